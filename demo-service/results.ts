// Learners' results: the push stores a content page's results object under the
// learner's e-mail and the card and block named by the object's first member;
// the pull answers the stored object for a card or block. Exercises are merged
// member by member, the newer `created` winning, so that several pages of one
// card (or online and offline answers) add up.
import { HttpError, isPlainObject, jsonReply, type Reply } from './http';
import type { Course, CoursePage } from './samples';
import type { StateFile, StoredResults } from './state';

/** yyyymmddhhmmss in UTC, the answer time of an exercise. */
export function answerStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function normEmail(e: string): string {
  return e.trim().toLowerCase();
}

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  if (v === null || v === undefined) return '';
  return null;
}

function createdOf(v: unknown): string | null {
  return isPlainObject(v) && typeof v.created === 'string' ? v.created : null;
}

/** Merges an incoming results object into the stored one. */
export function mergeResults(old: Record<string, unknown> | undefined, incoming: Record<string, unknown>): Record<string, unknown> {
  const inKeys = Object.keys(incoming);
  const contextKey = inKeys[0]!;
  const out: Record<string, unknown> = { [contextKey]: incoming[contextKey] };
  if (old) {
    const oldKeys = Object.keys(old);
    for (const k of oldKeys.slice(1)) if (k !== contextKey) out[k] = old[k];
  }
  for (const k of inKeys.slice(1)) {
    const prev = out[k];
    const a = createdOf(incoming[k]);
    const b = createdOf(prev);
    if (prev === undefined || a === null || b === null || a >= b) out[k] = incoming[k];
  }
  return out;
}

export interface StoredSlot extends StoredResults {
  email: string;
  card: string;
  block: string;
}

export class ResultsStore {
  constructor(
    private readonly state: StateFile,
    private readonly now: () => number,
  ) {}

  get(email: string, card: string, block: string): StoredResults | null {
    return this.state.data.results[normEmail(email)]?.[card]?.[block] ?? null;
  }

  all(): StoredSlot[] {
    const out: StoredSlot[] = [];
    for (const [email, cards] of Object.entries(this.state.data.results)) {
      for (const [card, blocks] of Object.entries(cards)) {
        for (const [block, r] of Object.entries(blocks)) out.push({ email, card, block, ...r });
      }
    }
    return out;
  }

  /** Stores (merges) a results object; answers the slot it went to. */
  record(email: string, object: Record<string, unknown>): { card: string; block: string; stored: StoredResults } {
    const keys = Object.keys(object);
    const context = object[keys[0] ?? ''];
    if (!isPlainObject(context)) {
      throw new HttpError(400, 'the first member of suspend_data must name the card and block: {"card_id": ..., "block_id": ...}');
    }
    const card = idText(context.card_id);
    const block = idText(context.block_id);
    if (card === null || card === '' || block === null) {
      throw new HttpError(400, 'the first member of suspend_data must hold card_id (and block_id, empty for a card without blocks)');
    }
    const key = normEmail(email);
    const byCard = (this.state.data.results[key] ??= {});
    const byBlock = (byCard[card] ??= {});
    const stored: StoredResults = { suspend_data: mergeResults(byBlock[block]?.suspend_data, object), updatedAt: this.now() };
    byBlock[block] = stored;
    this.state.save();
    return { card, block, stored };
  }

  /** POST /api/scorm/results/ */
  push(body: Record<string, unknown>): Reply {
    const email = body.email;
    if (typeof email !== 'string' || email.trim() === '') throw new HttpError(400, 'the body must hold the learner\'s "email"');
    const sd = body.suspend_data;
    if (!isPlainObject(sd) || Object.keys(sd).length === 0) throw new HttpError(400, '"suspend_data" must be a results object');
    const { card, block, stored } = this.record(email, sd);
    return jsonReply(200, {
      status: 200,
      error: '',
      data: { card_id: card, block_id: block, exercises: Object.keys(stored.suspend_data).length - 1 },
    });
  }

  /** POST /api/scorm/get/results/ */
  pull(body: Record<string, unknown>): Reply {
    const email = body.email;
    if (typeof email !== 'string' || email.trim() === '') throw new HttpError(400, 'the body must hold the learner\'s "email"');
    if (typeof body.card_id !== 'number' || !Number.isInteger(body.card_id)) throw new HttpError(400, '"card_id" must be a whole number');
    let block = '';
    if (body.block_id !== undefined && body.block_id !== null) {
      if (typeof body.block_id !== 'number' || !Number.isInteger(body.block_id)) throw new HttpError(400, '"block_id" must be a whole number');
      block = String(body.block_id);
    }
    const stored = this.get(email, String(body.card_id), block);
    return jsonReply(200, { status: 200, error: '', suspend_data: stored?.suspend_data ?? {} });
  }

  /** Records answers given at the online tool (or set by a test) for one page of a course. */
  recordAnswers(email: string, cardId: string, page: CoursePage, answers: Record<string, string>, at: number): StoredResults {
    const object: Record<string, unknown> = { context: { card_id: cardId, block_id: page.block ?? '', page: page.id } };
    const created = answerStamp(at);
    for (const ex of page.exercises ?? []) {
      const response = answers[ex.id];
      if (response === undefined) continue;
      const right = response === ex.answer;
      object[ex.id] = { response, correct: right, 'cmi.core.score.raw': { value: right ? '100' : '0' }, created };
    }
    return this.record(email, object).stored;
  }
}

/** The page of a course that holds an exercise, or the page with an id. */
export function findPage(course: Course, pageOrBlock: { page?: string; block?: string }): CoursePage | null {
  for (const p of course.pages) {
    if (!p.exercises) continue;
    if (pageOrBlock.page !== undefined && p.id === pageOrBlock.page) return p;
    if (pageOrBlock.page === undefined && pageOrBlock.block !== undefined && p.block === pageOrBlock.block) return p;
  }
  return null;
}
