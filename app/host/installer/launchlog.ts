// The launch log. The command that the URL-scheme registration installs starts
// the client with `--launch-log` as its first argument; the client then appends
// everything it writes to standard output and standard error to one log file,
// shared by every launch (each start is marked by a header line). The link
// itself, which may carry secrets, is never written by this module. The log is
// rotated: once it passes LAUNCH_LOG_MAX_BYTES it becomes `<name>.1` (replacing the
// one before) and a new log starts, so at most about twice that much is kept.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { homedir } from 'node:os';
import { fail, ok, errorText, type Result } from '../../libs/result';
import { PACKAGE_NAME } from '../../libs/paths';

export const LAUNCH_LOG_SWITCH = '--launch-log';
export const LAUNCH_LOG_NAME = 'vesmarofflineclient-out.log';
export const WINDOWS_LAUNCH_LOG = win32.join('C:\\Temp', LAUNCH_LOG_NAME);
/** Size past which the launch log is rotated. */
export const LAUNCH_LOG_MAX_BYTES = 2 * 1024 * 1024;

/** Opens the log for appending; a log that has grown past the limit is moved aside to `<path>.1` first. */
function openRotated(path: string, maxBytes: number): number {
  let fd = openSync(path, 'a', 0o600);
  let size = 0;
  try {
    size = fstatSync(fd).size;
  } catch {
    size = 0;
  }
  if (size >= maxBytes) {
    closeSync(fd);
    try {
      renameSync(path, `${path}.1`);
    } catch {
      // Another client rotated it just now: append to the new one.
    }
    fd = openSync(path, 'a', 0o600);
  }
  return fd;
}

/** Whether this start came through the registered command (the switch is its first argument). */
export function startedWithLaunchLog(args: readonly string[]): boolean {
  return args[0] === LAUNCH_LOG_SWITCH;
}

/**
 * Where the launch log lives: C:\Temp on Windows; elsewhere the per-user state
 * folder (`$XDG_STATE_HOME`, else ~/.local/state) under the package's name.
 */
export function launchLogPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return WINDOWS_LAUNCH_LOG;
  const home = env.HOME || homedir();
  return join(env.XDG_STATE_HOME || join(home, '.local', 'state'), PACKAGE_NAME, LAUNCH_LOG_NAME);
}

export interface AttachedLog {
  path: string;
  /** Stops copying the output and closes the file. */
  detach(): void;
}

type Writable = Pick<NodeJS.WriteStream, 'write'>;

/**
 * When the start came through the registered command, copies everything later
 * written to standard output and standard error to the end of the launch log
 * (the streams keep their own output too). Answers null for other starts.
 * A log that cannot be opened leaves the output as it was and is reported.
 */
export function attachLaunchLog(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  streams: readonly Writable[] = [process.stdout, process.stderr],
  maxBytes: number = LAUNCH_LOG_MAX_BYTES,
): Result<AttachedLog | null> {
  if (!startedWithLaunchLog(args)) return ok(null);
  const path = launchLogPath(env, platform);
  let fd: number;
  try {
    mkdirSync(platform === 'win32' ? win32.dirname(path) : dirname(path), { recursive: true });
    fd = openRotated(path, maxBytes);
    writeSync(fd, `=== ${new Date().toISOString()} start, pid ${process.pid} ===\n`);
  } catch (e) {
    return fail(500, `cannot open the launch log ${path}: ${errorText(e)}`);
  }
  let open = true;
  let written = 0;
  /** A long run rotates the log too, once it has written the limit's worth. */
  const count = (n: number): void => {
    written += n;
    if (written < maxBytes) return;
    written = 0;
    try {
      closeSync(fd);
      fd = openRotated(path, maxBytes);
    } catch {
      open = false;
    }
  };
  const restore: Array<() => void> = [];
  for (const stream of streams) {
    const original = stream.write;
    const copy = function (this: unknown, chunk: unknown, ...rest: unknown[]): boolean {
      if (open) {
        try {
          if (typeof chunk === 'string') count(writeSync(fd, chunk, null, typeof rest[0] === 'string' ? (rest[0] as BufferEncoding) : 'utf8'));
          else if (chunk instanceof Uint8Array) count(writeSync(fd, chunk));
        } catch {
          // A full disk or a removed file must not stop the client.
        }
      }
      return (original as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    };
    stream.write = copy as Writable['write'];
    restore.push(() => {
      if (stream.write === copy) stream.write = original;
    });
  }
  return ok({
    path,
    detach() {
      if (!open) return;
      open = false;
      for (const r of restore) r();
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    },
  });
}
