// The launch page's connectivity poll: every second it asks the host whether the
// client is online and reports each change once. A tick is skipped while the
// previous question is still unanswered, and an unanswered or failed question
// leaves the state as it was.

export interface ConnectivityPollOptions {
  initial: boolean;
  isOnLine: () => Promise<boolean>;
  onChange: (online: boolean) => void;
  intervalMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface ConnectivityPoll {
  readonly state: boolean;
  stop(): void;
}

export function startConnectivityPoll(opts: ConnectivityPollOptions): ConnectivityPoll {
  const every = opts.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const clear = opts.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  let state = opts.initial;
  let asking = false;
  let stopped = false;
  const tick = (): void => {
    if (asking || stopped) return;
    asking = true;
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(opts.isOnLine());
    } catch {
      asking = false;
      return;
    }
    answer.then(
      (now) => {
        asking = false;
        if (stopped || typeof now !== 'boolean' || now === state) return;
        state = now;
        opts.onChange(now);
      },
      () => {
        asking = false;
      },
    );
  };
  const handle = every(tick, opts.intervalMs ?? 1000);
  return {
    get state() {
      return state;
    },
    stop() {
      stopped = true;
      clear(handle);
    },
  };
}
