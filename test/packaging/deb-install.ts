// What the tests of the Debian package share: building it, installing it with dpkg
// into a throw-away root, a record of everything under the installation (to find any
// write made at run time), a learner's home, and the settings folder an earlier
// version of the client left (test/fixtures/settings-before, see
// scripts/make-update-fixture.ts) put into that home.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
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
  /** The throw-away root the package is installed into (with a package database of its own). */
  root: string;
  /** Installs (or, over an installed one, upgrades to) the package with dpkg, into the root. */
  install(deb: string): string;
  /** Removes (or purges) the package with dpkg. */
  remove(purge?: boolean): string;
}

/**
 * A throw-away root that dpkg installs into as into a system: its own database
 * (var/lib/dpkg), the maintainer scripts run without chroot with DPKG_ROOT naming the
 * root (so the system's tools refresh the root's databases), and the dependencies,
 * which the root's empty database cannot know, not enforced.
 */
export function throwAwayRoot(): Installation {
  const root = mkdtempSync(join(tmpdir(), 'qdeb-root-'));
  for (const d of ['info', 'updates', 'triggers']) mkdirSync(join(root, 'var', 'lib', 'dpkg', d), { recursive: true });
  writeFileSync(join(root, 'var', 'lib', 'dpkg', 'status'), '');
  const dpkg = (...args: string[]): string => {
    const r = spawnSync('dpkg', [`--root=${root}`, '--force-script-chrootless', '--force-depends', '--force-not-root', ...args], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
    });
    if (r.status !== 0) throw new Error(`dpkg ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
    return `${r.stdout}${r.stderr}`;
  };
  return {
    root,
    install: (deb) => dpkg('-i', deb),
    remove: (purge = false) => dpkg(purge ? '--purge' : '-r', 'quorvin'),
  };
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

export const BEFORE = new URL('../fixtures/settings-before/', import.meta.url).pathname;

export interface EarlierFolder {
  /** The commit of the version that wrote the folder. */
  commit: string;
  /** The folder's place when it was written: the content index names its packages there. */
  settingsFolder: string;
  serviceUrl: string;
  /** The demo service's settings then (its accounts and secrets), to start a service the links still fit. */
  serviceSettings: Record<string, unknown>;
  /** The client's configuration then, without the browser. */
  config: Record<string, string>;
  /** The launch links used then, by card. */
  links: Record<string, string>;
}

export function earlierFolder(): EarlierFolder {
  return JSON.parse(readFileSync(join(BEFORE, 'meta.json'), 'utf8')) as EarlierFolder;
}

/**
 * Puts the earlier version's settings folder at `settings`. Only the test moves it:
 * the package locations that the content index holds are moved with it.
 */
export function placeEarlierFolder(settings: string): EarlierFolder {
  const meta = earlierFolder();
  cpSync(join(BEFORE, 'settings'), settings, { recursive: true });
  // As the earlier version left it (a checkout does not keep the mode).
  chmodSync(join(settings, 'secret.key'), 0o600);
  const index = join(settings, 'contents.json');
  writeFileSync(index, readFileSync(index, 'utf8').split(`file://${meta.settingsFolder}/`).join(`file://${settings}/`));
  return meta;
}

/** The configuration for a service at `url` in place of the one the earlier folder was written against. */
export function configFor(meta: EarlierFolder, url: string, extra: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(meta.config)) out[k] = v.split(meta.serviceUrl).join(url);
  return { ...out, ...extra };
}
