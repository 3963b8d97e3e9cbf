// What the tests of the Debian package share: building it, unpacking it into a
// throw-away root with its maintainer scripts run against that root, a record of
// everything under the installation (to find any write made at run time), and the
// installed client started through its launcher or through xdg-open.
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../helpers/host';

const ROOT = new URL('../../', import.meta.url).pathname;

/** The tool that cannot run here (with the Debian package that brings it), or null when all can. */
export function missingTool(tools: ReadonlyArray<[string, string]>): string | null {
  for (const [tool, pkg] of tools) {
    const r = spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    if (r.status !== 0) return `${tool} is not installed (Debian package "${pkg}"; scripts/install-system-deps.sh installs it)`;
  }
  return null;
}

export const BUILD_TOOLS: ReadonlyArray<[string, string]> = [['dpkg-deb', 'dpkg'], ['fakeroot', 'fakeroot']];

export interface BuiltDeb {
  deb: string;
  /** The line the builder printed. */
  report: string;
}

/** Builds the package into `out` (with `version` instead of the client's own when given). */
export function buildDeb(out: string, version?: string): BuiltDeb {
  ensureBuilt();
  const args = [join(ROOT, 'scripts', 'package-deb.mjs'), '--out', out, ...(version ? ['--version', version] : [])];
  const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`package:deb failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  const m = /^Built (\S+\.deb) /m.exec(r.stdout);
  if (!m) throw new Error(`package:deb printed no package:\n${r.stdout}`);
  return { deb: m[1], report: r.stdout.trim() };
}

export interface Installation {
  /** The throw-away root the package is unpacked into. */
  root: string;
  /** The package's control files (maintainer scripts). */
  control: string;
  /** Runs a maintainer script as dpkg would, against the root (DPKG_ROOT). */
  script(name: 'postinst' | 'postrm', ...args: string[]): void;
}

/** Unpacks the package into a fresh root (what dpkg writes) and runs its postinst there (configure). */
export function install(deb: string, into?: string): Installation {
  const root = into ?? mkdtempSync(join(tmpdir(), 'qdeb-root-'));
  const control = mkdtempSync(join(tmpdir(), 'qdeb-control-'));
  execFileSync('dpkg-deb', ['-x', deb, root]);
  execFileSync('dpkg-deb', ['-e', deb, control]);
  const script = (name: 'postinst' | 'postrm', ...args: string[]): void => {
    execFileSync('sh', [join(control, name), ...args], { env: { ...process.env, DPKG_ROOT: root }, stdio: ['ignore', 'pipe', 'pipe'] });
  };
  script('postinst', 'configure');
  return { root, control, script };
}

/** Every path under the folder with its kind, mode, size and modification time. */
export function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const visit = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      out.set(p, `${st.isDirectory() ? 'd' : st.isSymbolicLink() ? 'l' : 'f'} ${(st.mode & 0o7777).toString(8)} ${st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) visit(p);
    }
  };
  const st = lstatSync(dir);
  out.set(dir, `d ${(st.mode & 0o7777).toString(8)} ${st.size} ${st.mtimeMs}`);
  visit(dir);
  return out;
}

/** What changed between two snapshots: added, removed and changed paths. */
export function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [p, v] of after) {
    if (!before.has(p)) out.push(`added ${p}`);
    else if (before.get(p) !== v) out.push(`changed ${p} (${before.get(p)} -> ${v})`);
  }
  for (const p of before.keys()) if (!after.has(p)) out.push(`removed ${p}`);
  return out;
}

/** Makes the tree read-only for everyone but root (CI runs as root: the snapshot is what catches writes there). */
export function makeReadOnly(dir: string): void {
  execFileSync('chmod', ['-R', 'a-w', dir]);
}

export function makeWritable(dir: string): void {
  execFileSync('chmod', ['-R', 'u+w', dir]);
}

/** A learner's home for the installed client: settings, cache, state and desktop folders of its own. */
export function learnerHome(): { home: string; env: Record<string, string>; settings: string } {
  const home = mkdtempSync(join(tmpdir(), 'qdeb-home-'));
  for (const d of ['.config', '.cache', '.local/share', '.local/state']) mkdirSync(join(home, d), { recursive: true });
  return {
    home,
    settings: join(home, '.config', 'quorvinoffline-client'),
    env: {
      HOME: home,
      // The installed client finds its settings folder as on a learner's desktop.
      QUORVIN_USER_DATA: '',
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      XDG_CONFIG_DIRS: join(home, 'no-system-config'),
    },
  };
}
