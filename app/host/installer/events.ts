// Installer events. On Windows the installer framework starts the client's
// executable with an event switch as its first argument and expects it to do
// its own set-up and end quickly: install and update register the URL scheme
// and create the shortcuts through the framework's updater, uninstall removes
// the shortcuts (the scheme registration stays), any other event just ends.
import { win32 } from 'node:path';
import { logLine } from '../log';
import { errorText } from '../../libs/result';
import { clientProgram, spawnDetached } from './program';
import { regExeWriter, schemeRegistryValues, updaterPath, type RegistryWriter } from './windows';

export const INSTALL = '--squirrel-install';
export const UPDATED = '--squirrel-updated';
export const UNINSTALL = '--squirrel-uninstall';
export const OBSOLETE = '--squirrel-obsolete';
/** Sent on the first normal start after an install: an ordinary start, not an event. */
export const FIRSTRUN = '--squirrel-firstrun';

/** Delay before an install, update or uninstall start ends, so the registration and updater can start. */
export const INSTALLER_EXIT_DELAY_MS = 1000;

export interface InstallerDeps {
  platform: NodeJS.Platform;
  /** Full path of the client's executable. */
  execPath: string;
  /** The program the registered command starts (the executable, or node and the client's script). */
  program: readonly string[];
  registry: RegistryWriter;
  /** Starts the updater detached; failures to start are ignored. */
  spawnUpdater(file: string, args: readonly string[]): void;
  setTimer(fn: () => void, ms: number): void;
  /** Ends the application. */
  exit(): void;
  log(line: string): void;
}

export function defaultInstallerDeps(execPath: string = process.execPath): InstallerDeps {
  let program: string[];
  try {
    program = clientProgram(execPath);
  } catch {
    program = [execPath];
  }
  return {
    platform: process.platform,
    execPath,
    program,
    registry: regExeWriter(),
    spawnUpdater: spawnDetached,
    setTimer: (fn, ms) => {
      setTimeout(fn, ms);
    },
    exit: () => process.exit(0),
    log: (line) => logLine(line),
  };
}

/**
 * The installer start-up check: on Windows, a first argument naming an
 * installer event (any `--squirrel-…` switch except the first-run notice).
 * `args` are the arguments after the program (process.argv.slice(2)).
 */
export function isInstallerEvent(args: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32' || args.length === 0) return false;
  const first = args[0];
  return first.startsWith('--squirrel-') && first !== FIRSTRUN;
}

/**
 * Handles an installer start. Answers true when this start is an installer
 * event; the end of the process has then been scheduled (or, for events that
 * end at once, already requested). Never throws.
 * `args` are the arguments after the program (process.argv.slice(2)).
 */
export function handleInstallerEvent(args: readonly string[], deps: Partial<InstallerDeps> = {}): boolean {
  if (!isInstallerEvent(args, deps.platform ?? process.platform)) return false;
  const d: InstallerDeps = { ...defaultInstallerDeps(deps.execPath), ...deps };
  const exeName = win32.basename(d.execPath);
  const runUpdater = (action: string): void => {
    try {
      d.spawnUpdater(updaterPath(d.execPath), [action, exeName]);
    } catch {
      // The updater is optional for the client: failures to start it are ignored.
    }
  };

  switch (args[0]) {
    case INSTALL:
    case UPDATED:
      d.log('Registering protocol...');
      try {
        d.registry(schemeRegistryValues(d.program), (err) => d.log(err === null ? 'Successfully registered' : `Protocol registration failed: ${err}`));
      } catch (e) {
        d.log(`Protocol registration failed: ${errorText(e)}`);
      }
      runUpdater('--createShortcut');
      d.setTimer(d.exit, INSTALLER_EXIT_DELAY_MS);
      return true;
    case UNINSTALL:
      runUpdater('--removeShortcut');
      d.setTimer(d.exit, INSTALLER_EXIT_DELAY_MS);
      return true;
    case OBSOLETE:
    default:
      d.exit();
      return true;
  }
}
