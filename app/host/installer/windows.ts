// Windows registration of the `quorvin` URL scheme, per user, under
// HKCU\Software\Classes\quorvin, and the installer framework's updater.
//
// The registered command starts the client's executable directly, with the
// link as one quoted argument: no command interpreter sits between the link
// and the client, so nothing in a link (which any web page can craft) is read
// as shell syntax. The client appends its own output to the launch log when
// it sees the `--launch-log` switch that this command puts first (launchlog.ts).
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';
import { errorText } from '../../libs/result';
import { LAUNCH_LOG_SWITCH } from './launchlog';

export const SCHEME = 'quorvin';
export const SCHEME_KEY = `HKCU\\Software\\Classes\\${SCHEME}`;

/** One value to store: `name` null is the key's default value. All values are REG_SZ. */
export interface RegistryValue {
  key: string;
  name: string | null;
  value: string;
}

/**
 * Quotes one argument for a Windows command line so that the usual argument
 * parsing (CommandLineToArgvW / the C runtime) gives it back unchanged:
 * wrapped in double quotes, an inner quote escaped with a backslash, and the
 * backslashes that precede a quote (or the closing quote) doubled.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/**
 * The command line registered for the scheme: the program (the client's
 * executable, or node and the client's script), the launch-log switch and the
 * link, each quoted; `%1` is where Windows puts the link.
 */
export function schemeCommandLine(program: readonly string[]): string {
  return [...program.map(quoteWindowsArg), LAUNCH_LOG_SWITCH, '"%1"'].join(' ');
}

/** The values that register the scheme for the current user; each replaces what was there. */
export function schemeRegistryValues(program: readonly string[]): RegistryValue[] {
  return [
    { key: SCHEME_KEY, name: null, value: `URL:${SCHEME}` },
    { key: SCHEME_KEY, name: 'URL Protocol', value: '' },
    { key: `${SCHEME_KEY}\\DefaultIcon`, name: null, value: `${quoteWindowsArg(program[0] ?? '')},0` },
    { key: `${SCHEME_KEY}\\shell\\open\\command`, name: null, value: schemeCommandLine(program) },
  ];
}

/** Arguments of `reg.exe` that store one value, overwriting it without asking. */
export function regAddArgs(v: RegistryValue): string[] {
  const name = v.name === null ? ['/ve'] : ['/v', v.name];
  return ['add', v.key, ...name, '/t', 'REG_SZ', '/d', v.value, '/f'];
}

/** Writes registry values and reports once: null on success, else the error text. */
export type RegistryWriter = (values: readonly RegistryValue[], done: (err: string | null) => void) => void;

/** Runs a program without a shell and reports its failure text, or null. */
export type ProgramRunner = (file: string, args: readonly string[], done: (err: string | null) => void) => void;

export const runProgram: ProgramRunner = (file, args, done) => {
  try {
    execFile(file, [...args], { windowsHide: true, timeout: 15000 }, (err, _stdout, stderr) => {
      if (!err) return done(null);
      const detail = String(stderr ?? '').trim();
      done(detail || errorText(err));
    });
  } catch (e) {
    done(errorText(e));
  }
};

/** The registry writer over `reg.exe`: the values are stored one after another; the first failure ends it. */
export function regExeWriter(run: ProgramRunner = runProgram): RegistryWriter {
  return (values, done) => {
    let i = 0;
    const next = (): void => {
      if (i >= values.length) return done(null);
      const v = values[i++];
      run('reg', regAddArgs(v), (err) => (err ? done(`${v.key}: ${err}`) : next()));
    };
    next();
  };
}

/** The installer framework's updater: `Update.exe` in the folder above the executable's folder. */
export function updaterPath(exePath: string): string {
  return win32.join(win32.dirname(win32.dirname(exePath)), 'Update.exe');
}
