// Per-user desktop integration on Linux: installs the desktop entry and the
// icon under the user's data folder and makes the entry the default handler of
// `quorvin://` links with `xdg-mime`; removes all of it again.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errorText, fail, ok, type Result } from '../../libs/result';
import { writeFileAtomicSync } from '../../libs/atomic';
import { appFolder } from '../../libs/paths';
import { DESKTOP_ID, ICON_NAME, SCHEME_MIME, buildDesktopEntry, removeMimeAssociation } from './linux';
import { clientProgram } from './program';

export interface CommandOutcome {
  /** The program could not be started at all (not installed). */
  missing: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<CommandOutcome>;

export const runCommand: CommandRunner = (file, args, env) =>
  new Promise((resolve) => {
    try {
      execFile(file, [...args], { env, timeout: 30000 }, (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
        resolve({
          missing: e?.code === 'ENOENT',
          code: e ? (typeof e.code === 'number' ? e.code : 1) : 0,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
        });
      });
    } catch (e) {
      resolve({ missing: false, code: 1, stdout: '', stderr: errorText(e) });
    }
  });

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** The program the entry starts; defaults to this client. */
  program?: readonly string[];
  /** Folder holding `icon.svg` and `icon.png`; defaults to the application's resources. */
  resources?: string;
  run?: CommandRunner;
}

export interface DesktopPaths {
  desktopFile: string;
  icons: Array<{ from: string; to: string }>;
  mimeLists: string[];
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const v = env.XDG_DATA_HOME;
  return v && isAbsolute(v) ? v : join(env.HOME || homedir(), '.local', 'share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  const v = env.XDG_CONFIG_HOME;
  return v && isAbsolute(v) ? v : join(env.HOME || homedir(), '.config');
}

/** Where the integration's files go for the user of `env`. */
export function desktopPaths(env: NodeJS.ProcessEnv, resources: string): DesktopPaths {
  const data = dataHome(env);
  const icons = join(data, 'icons', 'hicolor');
  return {
    desktopFile: join(data, 'applications', DESKTOP_ID),
    icons: [
      { from: join(resources, 'icon.svg'), to: join(icons, 'scalable', 'apps', `${ICON_NAME}.svg`) },
      { from: join(resources, 'icon.png'), to: join(icons, '256x256', 'apps', `${ICON_NAME}.png`) },
    ],
    // xdg-mime writes the first; older desktops kept the list in the second.
    mimeLists: [join(configHome(env), 'mimeapps.list'), join(data, 'applications', 'mimeapps.list')],
  };
}

async function queryDefault(run: CommandRunner, env: NodeJS.ProcessEnv): Promise<Result<string>> {
  const q = await run('xdg-mime', ['query', 'default', SCHEME_MIME], env);
  if (q.missing) return fail('noxdg', 'xdg-mime was not found: install xdg-utils');
  if (q.code !== 0) return fail('xdg', `xdg-mime query failed: ${q.stderr.trim() || `exit ${q.code}`}`);
  return ok(q.stdout.trim());
}

/** Refreshes the user's desktop-file cache when the tool is there; its absence or failure changes nothing. */
async function refreshDatabase(run: CommandRunner, env: NodeJS.ProcessEnv, folder: string): Promise<void> {
  if (existsSync(folder)) await run('update-desktop-database', [folder], env);
}

export interface InstallReport {
  desktopFile: string;
  icons: string[];
  /** What `xdg-mime query default x-scheme-handler/quorvin` answers after the install. */
  handler: string;
}

/** Installs the desktop entry and icons for the user and makes the entry the handler of the scheme. */
export async function installDesktop(opts: DesktopOptions = {}): Promise<Result<InstallReport>> {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runCommand;
  let program: readonly string[];
  let paths: DesktopPaths;
  try {
    program = opts.program ?? clientProgram();
    paths = desktopPaths(env, opts.resources ?? join(appFolder(), 'resources'));
  } catch (e) {
    return fail('nofolder', errorText(e));
  }
  const entry = buildDesktopEntry(program);
  if (entry.err !== null) return entry;
  try {
    for (const icon of paths.icons) writeFileAtomicSync(icon.to, readFileSync(icon.from), 0o644);
    writeFileAtomicSync(paths.desktopFile, entry.data, 0o644);
  } catch (e) {
    return fail('write', `cannot install the desktop files: ${errorText(e)}`);
  }
  const set = await run('xdg-mime', ['default', DESKTOP_ID, SCHEME_MIME], env);
  if (set.missing) return fail('noxdg', 'xdg-mime was not found: install xdg-utils, then run the install again');
  if (set.code !== 0) return fail('xdg', `xdg-mime could not set the handler: ${set.stderr.trim() || `exit ${set.code}`}`);
  await refreshDatabase(run, env, dirname(paths.desktopFile));
  const handler = await queryDefault(run, env);
  if (handler.err !== null) return handler;
  if (handler.data !== DESKTOP_ID) {
    return fail('xdg', `the desktop still opens ${SCHEME_MIME} links with "${handler.data || 'nothing'}" instead of ${DESKTOP_ID}`);
  }
  return ok({ desktopFile: paths.desktopFile, icons: paths.icons.map((i) => i.to), handler: handler.data });
}

export interface UninstallReport {
  removed: string[];
  /** What `xdg-mime query default x-scheme-handler/quorvin` answers afterwards; null when xdg-mime is missing. */
  handler: string | null;
}

/** Removes the desktop entry, the icons and the scheme association of this client for the user. */
export async function uninstallDesktop(opts: DesktopOptions = {}): Promise<Result<UninstallReport>> {
  const env = opts.env ?? process.env;
  const run = opts.run ?? runCommand;
  let paths: DesktopPaths;
  try {
    paths = desktopPaths(env, opts.resources ?? join(appFolder(), 'resources'));
  } catch (e) {
    return fail('nofolder', errorText(e));
  }
  const removed: string[] = [];
  try {
    for (const file of [paths.desktopFile, ...paths.icons.map((i) => i.to)]) {
      if (!existsSync(file)) continue;
      rmSync(file, { force: true });
      removed.push(file);
    }
    for (const list of paths.mimeLists) {
      if (!existsSync(list)) continue;
      const text = readFileSync(list, 'utf8');
      const next = removeMimeAssociation(text, SCHEME_MIME, DESKTOP_ID);
      if (next !== text) {
        writeFileAtomicSync(list, next, statSync(list).mode & 0o777);
        removed.push(`${list}: ${SCHEME_MIME}=${DESKTOP_ID}`);
      }
    }
  } catch (e) {
    return fail('write', `cannot remove the desktop files: ${errorText(e)}`);
  }
  await refreshDatabase(run, env, dirname(paths.desktopFile));
  const handler = await queryDefault(run, env);
  if (handler.err === 'noxdg') return ok({ removed, handler: null });
  if (handler.err !== null) return handler;
  if (handler.data === DESKTOP_ID) return fail('xdg', `the desktop still names ${DESKTOP_ID} as the handler of ${SCHEME_MIME} links`);
  return ok({ removed, handler: handler.data });
}
