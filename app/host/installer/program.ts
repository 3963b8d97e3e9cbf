// How the client is started from outside (URL scheme, desktop entry), and the
// detached start of a helper program.
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { packageRoot } from '../../libs/paths';

/**
 * The program that starts this client: its own executable when it is one, or,
 * when the host runs under Node.js, node followed by the client's `bin` script.
 */
export function clientProgram(execPath: string = process.execPath, root?: () => string): string[] {
  const exe = basename(execPath.replace(/\\/g, '/')).toLowerCase();
  if (exe === 'node' || exe === 'node.exe') return [execPath, join((root ?? packageRoot)(), 'bin', 'quorvin.js')];
  return [execPath];
}

/** Starts a program detached from this process, without a shell; a failure to start is ignored. */
export function spawnDetached(file: string, args: readonly string[]): void {
  try {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {
      // The program is missing or cannot run: nothing depends on it.
    });
    child.unref();
  } catch {
    // Same as above, for failures reported synchronously.
  }
}
