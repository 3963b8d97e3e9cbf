// Starting the client again with the same arguments once this process has ended.
import { spawn } from 'node:child_process';

export interface RelaunchCommand {
  command: string;
  args: string[];
}

/** How this process was started: the runtime, its own flags and the entry script, then the client's arguments. */
export function currentCommand(clientArgs: readonly string[]): RelaunchCommand {
  return { command: process.execPath, args: [...process.execArgv, process.argv[1], ...clientArgs] };
}

let scheduled: RelaunchCommand | null = null;

/**
 * Arranges for `cmd` to start when this process exits: a detached waiter process polls
 * until this process is gone, then starts the client, so the new instance never overlaps
 * this one (its window and browser folder are free by then).
 */
export function scheduleRelaunch(cmd: RelaunchCommand): void {
  if (scheduled) return;
  scheduled = cmd;
  process.once('exit', () => {
    const waiter = `
      const [pid, command, ...args] = JSON.parse(process.argv[1]);
      const gone = () => { try { process.kill(pid, 0); return false; } catch { return true; } };
      const start = () => {
        const { spawn } = require('node:child_process');
        spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
      };
      const poll = () => (gone() ? start() : setTimeout(poll, 50));
      poll();`;
    const child = spawn(process.execPath, ['-e', waiter, JSON.stringify([process.pid, cmd.command, ...cmd.args])], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
  });
}
