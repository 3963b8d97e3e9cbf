// Results objects of one slot, taken together member by member. Several pages of
// one content report into the same slot (same `fullpath`, no block), each with the
// exercises it shows; a later capture must add to what an earlier one queued, and a
// page must get back the online exercises that are newer than the learner's own.
// The first member of a results object is its context (card, block, page) and is
// never compared; the others are exercises, each with its answer time `created`.
import type { PendingResult } from '../libs/records';
import { createdToMillis } from './results-time';

type ResultsObject = Record<string, unknown>;

function isResultsObject(v: unknown): v is ResultsObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The results object of a queued result's `data` text, or null when it holds none. */
export function parseResults(data: string | undefined): ResultsObject | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return isResultsObject(v) && Object.keys(v).length > 0 ? v : null;
  } catch {
    return null;
  }
}

const has = (o: ResultsObject, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/** Sets a member as an own property, whatever its name ("__proto__" included). */
function put(o: ResultsObject, name: string, value: unknown): void {
  Object.defineProperty(o, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The answer time of an exercise member in milliseconds, or null when it has none. */
function answerTime(member: unknown): number | null {
  return isResultsObject(member) ? createdToMillis(member.created) : null;
}

/**
 * `newer`'s context first, then every exercise of either object: for an exercise in
 * both, the one with the later answer time (`newer`'s when the times are equal or
 * either is missing); exercises only in `older` are kept.
 */
export function mergeResultsObjects(older: ResultsObject, newer: ResultsObject): ResultsObject {
  const [context, ...fresh] = Object.keys(newer);
  if (context === undefined) return older;
  const out: ResultsObject = {};
  put(out, context, newer[context]);
  const pick = (name: string): unknown => {
    if (!has(newer, name)) return older[name];
    if (!has(older, name)) return newer[name];
    const a = answerTime(older[name]);
    const b = answerTime(newer[name]);
    return a !== null && b !== null && a > b ? older[name] : newer[name];
  };
  for (const name of Object.keys(older).slice(1)) if (!has(out, name)) put(out, name, pick(name));
  for (const name of fresh) if (!has(out, name)) put(out, name, pick(name));
  return out;
}

/**
 * A new capture of a slot that already holds `queued`: the capture with its results
 * object merged into the queued one. When either `data` is no results object the
 * capture stands alone, as before.
 */
export function mergeCapture(queued: PendingResult, capture: PendingResult): PendingResult {
  const older = parseResults(queued.data);
  const newer = parseResults(capture.data);
  if (!older || !newer) return capture;
  return { ...capture, data: JSON.stringify(mergeResultsObjects(older, newer)) };
}

/**
 * The online results object reduced to what a page must get back, given the learner's
 * own object for the slot: the online context and every online exercise that the own
 * object lacks, that has no answer time there, or whose online answer is later (or as
 * late, with `asLate`: the service holds the learner's own answer). Null when no
 * exercise is left. An online exercise without a time never wins over one with a time.
 */
export function onlineMembersToRestore(online: unknown, own: ResultsObject, asLate = false): ResultsObject | null {
  if (!isResultsObject(online)) return null;
  const [context, ...exercises] = Object.keys(online);
  if (context === undefined) return null;
  const out: ResultsObject = {};
  put(out, context, online[context]);
  let any = false;
  for (const name of exercises) {
    const mine = has(own, name) ? answerTime(own[name]) : null;
    const theirs = answerTime(online[name]);
    if (mine === null || (theirs !== null && (theirs > mine || (asLate && theirs === mine)))) {
      put(out, name, online[name]);
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * What a page gets back of one cached online slot (`{ suspend_data, lmtime }`), given the
 * learner's own latest result for it: all of it without an own result or when that has no
 * time; else the slot with the exercises the service holds as late as the learner's own or
 * later (null when none). The learner's own answers, once the service holds them, come back
 * too: a page of a new attempt (after a finished SCORM 2004 attempt) starts empty and is
 * filled from them, as the pages answered online are. An own result whose `data` holds no
 * results object is compared by time as a whole.
 */
export function slotToRestore(slot: unknown, own: PendingResult | undefined): unknown {
  if (!own || typeof own.lmtime !== 'number') return slot;
  const s = isResultsObject(slot) ? slot : {};
  const mine = parseResults(own.data);
  if (!mine) return typeof s.lmtime === 'number' && own.lmtime <= s.lmtime ? slot : null;
  const members = onlineMembersToRestore(s.suspend_data, mine, true);
  return members ? { ...s, suspend_data: members } : null;
}

/**
 * Whether a queued result adds anything to the cached online slot of its page: an exercise
 * the service lacks or holds without a time, or one answered later offline. A result whose
 * `data` holds no results object is compared by time as a whole.
 */
export function addsToOnline(queued: PendingResult, slot: unknown): boolean {
  const s = isResultsObject(slot) ? slot : {};
  const mine = parseResults(queued.data);
  if (!mine) return !(typeof queued.lmtime === 'number' && typeof s.lmtime === 'number' && queued.lmtime < s.lmtime);
  if (!isResultsObject(s.suspend_data)) return true;
  return onlineMembersToRestore(mine, s.suspend_data) !== null;
}
