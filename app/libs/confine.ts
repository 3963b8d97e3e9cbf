// Keeping file access inside one folder: a path is accepted only when it lies below
// the folder both as written (after resolving "." and "..") and once every symbolic
// link on its way has been followed.
import { realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { ok, fail, type Result } from './result';

function inside(root: string, p: string, allowRoot: boolean): boolean {
  const rel = relative(root, p);
  if (rel === '') return allowRoot;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The real path of the deepest existing ancestor of `p` (itself included), with the rest appended. */
function realOfExisting(p: string): string {
  let cur = p;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(cur);
      return rest.length ? resolve(real, ...rest.reverse()) : real;
    } catch {
      const up = dirname(cur);
      if (up === cur) return p;
      rest.push(basename(cur));
      cur = up;
    }
  }
}

export interface ConfineOptions {
  /** Whether the folder itself is an acceptable answer (default false). */
  allowRoot?: boolean;
}

/**
 * `target` resolved, when it is an absolute path inside `root` (also after following
 * links); a refusal naming the path otherwise.
 */
export function confine(root: string, target: unknown, opts: ConfineOptions = {}): Result<string> {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return fail('refused', 'not a path');
  if (!isAbsolute(target)) return fail('refused', `not an absolute path: ${target}`);
  const allowRoot = opts.allowRoot ?? false;
  const base = resolve(root);
  const p = resolve(target);
  if (!inside(base, p, allowRoot)) return fail('refused', `outside ${base}: ${target}`);
  const realBase = realOfExisting(base);
  const realP = realOfExisting(p);
  if (!inside(realBase, realP, allowRoot)) return fail('refused', `leads outside ${base}: ${target}`);
  return ok(p);
}
