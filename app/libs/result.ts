// The host's value convention: operations never throw to their callers, they
// answer `{err: null, data}` on success or `{err: code, message}` on failure
// (500 for transport failures).

export interface Ok<T> {
  err: null;
  data: T;
}

export interface Fail {
  err: number | string;
  message: string;
}

export type Result<T> = Ok<T> | Fail;

export function ok<T>(data: T): Ok<T> {
  return { err: null, data };
}

export function fail(err: number | string, message: string): Fail {
  return { err, message };
}

export function isOk<T>(r: Result<T>): r is Ok<T> {
  return r.err === null;
}

/** Completion of a long procedure: (null, true) on success, (code, detail) on failure; called exactly once. */
export type Completion = (err: number | string | null, detail: unknown) => void;

/** Wraps a completion so that only its first call goes through. */
export function once(done: Completion): Completion {
  let called = false;
  return (err, detail) => {
    if (called) return;
    called = true;
    done(err, detail);
  };
}

/** The message of anything thrown. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
