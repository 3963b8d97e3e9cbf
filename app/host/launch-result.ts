// An offline result as the host stores it. The page that asks to store it is the
// launch page, or a package's own page acting through it, so only what the content
// page produced comes from the request: its results (`data`) and its block. The
// learner, the card, the launch's credentials, the result sourcedid and the time
// are the host's, from the launch it started.
import { createHash, randomInt } from 'node:crypto';
import type { HostContext } from './context';
import type { PendingResult } from '../libs/records';
import { fail, ok, type Result } from '../libs/result';
import { buildPendingResult } from '../pages/launch/capture';
import { parsePageQuery } from '../pages/launch/query';
import { resultSourcedid } from '../pages/launch/sourcedid';

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** What a store request may contribute: the block id (null for a content without blocks) and the results as JSON text. */
export interface PagePart {
  blockId: string | null;
  data: string;
}

export function pagePart(request: unknown): Result<PagePart> {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return fail('refused', 'a result object is required');
  const { blockid, data } = request as { blockid?: unknown; data?: unknown };
  if (blockid !== undefined && blockid !== null && typeof blockid !== 'string') return fail('refused', 'the block id must be a text');
  if (typeof data !== 'string') return fail('refused', 'the results must be JSON text');
  try {
    JSON.parse(data);
  } catch {
    return fail('refused', 'the results must be JSON text');
  }
  return ok({ blockId: typeof blockid === 'string' && blockid !== '' ? blockid : null, data });
}

/**
 * The result to queue for the launched learner and content: the launch's members as the
 * launch page reads them, the host's user key, card id and `fullpath`, a new sourcedid and
 * the host's time; the request gives only the block and the results.
 */
export function launchedResult(ctx: HostContext, request: unknown, now: number = Date.now()): Result<PendingResult> {
  if (!ctx.userKey || !ctx.cardId || ctx.fullpath === null) return fail('refused', 'no content is launched');
  const part = pagePart(request);
  if (part.err !== null) return part;
  const params = parsePageQuery(ctx.pageQuery);
  const sourcedid = resultSourcedid(params, randomInt(0, 2 ** 31), sha256Hex);
  const built = buildPendingResult(params, { cardId: ctx.cardId, blockId: part.data.blockId, data: part.data.data }, { now, sourcedid });
  built.internal_userid = ctx.userKey;
  built.fullpath = ctx.fullpath;
  return ok(built);
}
