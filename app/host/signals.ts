// The end of the client asked by the system: a desktop that logs out (SIGTERM), a
// terminal's Ctrl+C (SIGINT) or a session that hangs up (SIGHUP). The first such
// signal ends the client as the learner's own close does (the page's results
// captured offline, the online results pulled online, the settings written); a
// second one, or a close that has not ended in time, ends it at once.
import { constants } from 'node:os';
import type { HostContext } from './context';
import { logLine } from './log';

export const CLOSE_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type CloseSignal = (typeof CLOSE_SIGNALS)[number];

/** How long the close a signal started may take before the client ends at once. */
export const SIGNAL_CLOSE_LIMIT_MS = 20_000;

export interface SignalPorts {
  /** Starts the close as the learner's (it ends the process when it is done). */
  close(signal: CloseSignal): void;
  /** Ends the process now. */
  endNow(signal: CloseSignal, why: string): void;
  log?: (...parts: unknown[]) => void;
  schedule?: (fn: () => void, ms: number) => void;
  /** The process whose signals are handled (tests pass their own emitter). */
  proc?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/** The exit status of a process ended by the signal: 128 and the signal's number. */
export function signalExitCode(signal: CloseSignal): number {
  return 128 + (constants.signals[signal] ?? 0);
}

/** Handles the close signals from now on; answers a function that stops handling them. */
export function handleCloseSignals(ports: SignalPorts): () => void {
  const log = ports.log ?? logLine;
  const schedule = ports.schedule ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  const proc = ports.proc ?? process;
  let first: CloseSignal | null = null;
  const handler = (signal: CloseSignal): void => {
    if (first !== null) {
      log(`${signal} received again: ending at once`);
      ports.endNow(signal, 'second signal');
      return;
    }
    first = signal;
    log(`${signal} received: closing as the learner's close does`);
    schedule(() => {
      log(`the close started by ${signal} did not end within ${SIGNAL_CLOSE_LIMIT_MS / 1000} s: ending at once`);
      ports.endNow(signal, 'close too long');
    }, SIGNAL_CLOSE_LIMIT_MS);
    try {
      ports.close(signal);
    } catch (e) {
      log(`the close started by ${signal} failed:`, e instanceof Error ? e.message : String(e));
      ports.endNow(signal, 'close failed');
    }
  };
  const handlers = CLOSE_SIGNALS.map((s) => [s, () => handler(s)] as const);
  for (const [s, h] of handlers) proc.on(s, h);
  return () => {
    for (const [s, h] of handlers) proc.off(s, h);
  };
}

/**
 * The close a signal starts: with a window, the window's close as the learner's (a close
 * already under way goes on as it is); before there is one, an online launch pulls the
 * learner's results first, then the process ends.
 */
export function closeForSignal(ctx: HostContext, signal: CloseSignal, beforeWindow: () => Promise<void>, quit: (code: number) => void): void {
  const win = ctx.window;
  if (win) {
    if (!win.waited) win.requestClose('signal');
    return;
  }
  void beforeWindow().then(
    () => quit(0),
    () => quit(signalExitCode(signal)),
  );
}
