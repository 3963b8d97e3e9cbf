// Connectivity: the HEAD probe and the 1000 ms monitor. The working mode of the
// process is fixed at start; a change only offers a restart (see modechange.ts).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errLine, logLine } from './log';

/** Longest a probe may take before it counts as offline (a stalled network must not pile up requests). */
export const PROBE_TIMEOUT_MS = 2500;

/** HEAD to the probe address: any response, whatever its status, is online; any failure is offline. */
export function pingOnLine(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(false);
      return;
    }
    const req = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, { method: 'HEAD' }, (res) => {
      res.resume();
      done(true);
    });
    const timer = setTimeout(() => {
      req.destroy();
      done(false);
    }, timeoutMs);
    req.on('error', () => done(false));
    req.end();
  });
}

export interface MonitorDeps {
  /** The state found at start. */
  initial: boolean;
  /** True while working offline is forced (no probe then). */
  forced: () => boolean;
  probe: () => Promise<boolean>;
  /** Called with the new state each time a tick finds a change. */
  onChange: (online: boolean) => void;
  intervalMs?: number;
}

export interface Monitor {
  /** The state as the monitor last found it. */
  readonly state: boolean;
  stop(): void;
}

/**
 * Ticks every 1000 ms without waiting for one another: each tick remembers the state it
 * started from and compares it with its own probe, so a slow probe overlaps the next tick.
 */
export function startConnectivityMonitor(deps: MonitorDeps): Monitor {
  let state = deps.initial;
  const tick = async (): Promise<void> => {
    const remembered = state;
    let next: boolean;
    if (deps.forced()) next = false;
    else {
      try {
        next = await deps.probe();
      } catch {
        next = false;
      }
    }
    // A slower tick that started before an overlapping one already reported the same
    // change must not report it again (it would raise the same question twice).
    if (next === remembered || next === state) return;
    state = next;
    logLine('connection goes ' + (next ? 'UP' : 'DOWN'));
    try {
      deps.onChange(next);
    } catch (e) {
      process.stderr.write(errLine(`connectivity change handling failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  };
  const timer = setInterval(() => void tick(), deps.intervalMs ?? 1000);
  timer.unref();
  return {
    get state() {
      return state;
    },
    stop: () => clearInterval(timer),
  };
}

/** The first start-up stage's decision: forced offline makes no probe. */
export async function initialConnectivity(forced: boolean, probe: () => Promise<boolean>): Promise<boolean> {
  const online = forced ? false : await probe().catch(() => false);
  logLine(`connection status: ${online ? 'UP' : 'DOWN'}`);
  return online;
}
