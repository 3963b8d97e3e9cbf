// Cards and their exports: the export request starts a background job that packs
// the card's sample (or its uploaded package) into `<data>/exports/<card>.zip`;
// the status call reports the job; the download streams the finished package.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { copyFileAtomic, writeFileAtomic } from './files';
import { HttpError, isPlainObject, jsonReply, type Reply } from './http';
import { buildSamplePackage, sampleNames } from './samples';
import type { ServiceSettings } from './settings';
import { newCard, type CardState, type StateFile, type StatusOverride } from './state';

/**
 * Ids become file names under the data folder (`exports/<id>.zip`, `uploads/<id>.zip`), so dots
 * and slashes must not be admitted here.
 */
const CARD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isCardId(v: string): boolean {
  return CARD_ID.test(v);
}

/** The card named by an export, status or download body: `{"card": <id>}` (a text; a number is taken too). */
export function cardFromBody(body: Record<string, unknown>): string {
  // The number 200 becomes "200"; an empty text, 1.5 or a missing member ends in a 400. The id's
  // format is not checked here: `card` does that, and a malformed id then counts as unknown.
  const c = body.card;
  if (typeof c === 'string' && c !== '') return c;
  if (typeof c === 'number' && Number.isInteger(c)) return String(c);
  throw new HttpError(400, 'the body must name the card: {"card": "<card id>"}');
}

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The service's date-time text: local time without a zone, with milliseconds (2024-05-01T12:30:00.250). */
export function serviceTime(ms: number): string {
  // The getters give local time, and getMonth counts from 0, hence the + 1.
  const d = new Date(ms);
  return (
    `${two(d.getFullYear(), 4)}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`
  );
}

/**
 * Changes to a card, as `configure` applies them: a member left out keeps the card's present
 * value, while null is a value of its own that clears the setting.
 */
export interface CardOptions {
  /** Pack this sample (`scorm12-course`, `scorm2004-course`). */
  sample?: string;
  /** Exports end in "error" with this message; null clears it. */
  failExport?: string | null;
  /** Exports stay "inprocess" while true. */
  slowExport?: boolean;
  /**
   * The word the status call reports while a job is running; both spellings are accepted values.
   */
  inprocessText?: 'inprocess' | 'inprocces';
  /** Members put verbatim into the status `data`; null clears it. */
  statusOverride?: StatusOverride | null;
}

/**
 * Runs each card's export as a job kept in the saved state. `requestExport` marks it running and
 * sets a timer, the timer leads through `finishJob` to `runJob`, which writes the package and
 * records the outcome, and the status and download calls only read what is there. Timers and
 * builds live in memory alone, so the constructor sets timers again for jobs the state still shows
 * as running.
 */
export class CardService {
  /**
   * At most one pending timer per card id; `schedule` replaces an older one.
   */
  private timers = new Map<string, NodeJS.Timeout>();
  /**
   * Builds under way by card id, so that a second caller joins the first instead of writing the
   * same file alongside it.
   */
  private building = new Map<string, Promise<void>>();

  constructor(
    private readonly state: StateFile,
    private readonly dataDir: string,
    private readonly settings: () => ServiceSettings,
    private readonly now: () => number,
  ) {
    // Jobs that were running when the service stopped carry on.
    for (const [id, card] of Object.entries(state.data.cards)) {
      // Only the rest of the duration is waited: started at 1000 with a duration of 5000, a
      // restart at 4000 leaves 2000 ms. An overdue job gets 0 and runs at once.
      if (card.job?.phase === 'running') this.schedule(id, Math.max(0, card.job.startedAt + this.settings().exportDurationMs - this.now()));
    }
  }

  exportFile(id: string): string {
    return join(this.dataDir, 'exports', `${id}.zip`);
  }

  card(id: string): CardState | null {
    return isCardId(id) ? (this.state.data.cards[id] ?? null) : null;
  }

  private known(id: string): CardState {
    const c = this.card(id);
    if (!c) throw new HttpError(404, `unknown card "${id}"`);
    return c;
  }

  /** POST /api/scorm/card/export/ */
  requestExport(id: string): Reply {
    const card = this.known(id);
    // An override that is not sticky lasts until the next export request. Both paths below save,
    // so its removal is kept even when no new job starts.
    if (card.statusOverride && !card.statusOverride.sticky) card.statusOverride = null;
    // A repeated request leaves the running job and its start time alone, so asking again does not
    // postpone the end.
    if (card.job?.phase === 'running') {
      this.state.save();
      return jsonReply(200, { status: 200, error: '', message: 'the export is already in process' });
    }
    card.job = { startedAt: this.now(), phase: 'running' };
    this.state.save();
    this.schedule(id, this.settings().exportDurationMs);
    return jsonReply(200, { status: 200, error: '', message: 'export started' });
  }

  /** POST /api/scorm/card/status/ */
  exportStatus(id: string): Reply {
    // Builds the answer from the job first and lets the override change it afterwards, so an
    // override can replace or remove any of the job's members.
    const card = this.known(id);
    const job = card.job;
    let data: Record<string, unknown> | null = null;
    if (job) {
      // Refers to the last export that succeeded, not to the present job: the file stays "ready"
      // while a newer export runs or after one fails, provided the zip still exists.
      const ready = card.readyExportStartedAt !== null && existsSync(this.exportFile(id));
      data = {
        status: job.phase === 'running' ? card.inprocessText : job.phase,
        file: ready ? 'ready' : '',
        last_update: serviceTime(job.startedAt),
        card_last_update: serviceTime(card.cardLastUpdate),
      };
      if (job.phase === 'error') data.message = job.error ?? 'the export failed';
    }
    if (card.statusOverride) {
      // A card that was never exported has no job to report, so its override starts from a
      // finished export instead of the 400 below.
      data = data ?? { status: 'finished', file: 'ready' };
      for (const [k, v] of Object.entries(card.statusOverride)) {
        // `sticky` steers how long the override lasts and is not part of the answer.
        if (k === 'sticky') continue;
        if (v === null) delete data[k];
        else data[k] = v;
      }
    }
    if (!data) return jsonReply(400, { status: 400, error: 'this card has never been exported' });
    return jsonReply(200, { status: 200, error: '', data });
  }

  /** POST /api/scorm/card/download/ */
  download(id: string): Reply {
    const card = this.known(id);
    const file = this.exportFile(id);
    // The same condition as "ready" in `exportStatus`, so during a new export the earlier package
    // is still delivered.
    if (card.readyExportStartedAt === null || !existsSync(file)) {
      const reply = jsonReply(404, { status: 404, error: 'no package has been exported for this card' });
      reply.reason = 'Not Found';
      return reply;
    }
    return {
      status: 200,
      headers: { 'Content-Type': 'application/zip', 'Content-Disposition': `attachment; filename="${id}.zip"` },
      body: { file, size: statSync(file).size },
    };
  }

  private schedule(id: string, ms: number): void {
    const old = this.timers.get(id);
    if (old) clearTimeout(old);
    const t = setTimeout(() => {
      this.timers.delete(id);
      void this.finishJob(id);
    }, ms);
    // A waiting job does not keep the process alive; its running phase is already saved, and the
    // next start schedules it again.
    t.unref();
    this.timers.set(id, t);
  }

  private finishJob(id: string): Promise<void> {
    const running = this.building.get(id);
    if (running) return running;
    // The finally callback runs in a later microtask, so the entry set on the next line is in
    // place before it is removed, even when `runJob` returns without waiting.
    const p = this.runJob(id).finally(() => this.building.delete(id));
    this.building.set(id, p);
    return p;
  }

  private async runJob(id: string): Promise<void> {
    const card = this.state.data.cards[id];
    const job = card?.job;
    // A slow card's job stays "running" with no timer left; `configure` schedules it again when
    // slowExport is switched off.
    if (!card || !job || job.phase !== 'running' || card.slowExport) return;
    // Any text counts, an empty one included. The earlier package and its marker stay untouched,
    // so it can still be downloaded.
    if (card.failExport !== null) {
      Object.assign(job, { phase: 'error', error: card.failExport, finishedAt: this.now() });
      this.state.save();
      return;
    }
    try {
      // An uploaded package takes precedence over a sample.
      if (card.uploadedPackage) copyFileAtomic(join(this.dataDir, card.uploadedPackage), this.exportFile(id));
      else if (card.sample) writeFileAtomic(this.exportFile(id), await buildSamplePackage(card.sample, id));
      else throw new Error('the card has neither a sample nor a package');
      Object.assign(job, { phase: 'finished', finishedAt: this.now() });
      // Set only once the file is written, so a failed build leaves the marker of the earlier
      // export.
      card.readyExportStartedAt = job.startedAt;
    } catch (e) {
      // A build error becomes the job's outcome and is reported by the status call; it does not
      // reach whoever waits on `finishJob`.
      Object.assign(job, { phase: 'error', error: `the package could not be built: ${(e as Error).message}`, finishedAt: this.now() });
    }
    this.state.save();
  }

  // ---- controls ----

  /** Creates or changes a card. */
  configure(id: string, opts: CardOptions): CardState {
    if (!isCardId(id)) throw new HttpError(400, 'a card id is 1 to 64 letters, digits, "-" or "_"');
    if (opts.sample !== undefined && !sampleNames().includes(opts.sample)) {
      throw new HttpError(400, `unknown sample "${opts.sample}"; one of ${sampleNames().join(', ')}`);
    }
    const cards = this.state.data.cards;
    // An unknown id creates the card, even with no options; `setPackage` relies on this.
    const card = cards[id] ?? (cards[id] = newCard(opts.sample ?? null, this.now()));
    if (opts.sample !== undefined) {
      card.sample = opts.sample;
      // Cleared because `runJob` would otherwise go on delivering the upload instead of the chosen
      // sample.
      card.uploadedPackage = null;
    }
    if (opts.failExport !== undefined) card.failExport = opts.failExport;
    if (opts.inprocessText !== undefined) card.inprocessText = opts.inprocessText;
    if (opts.statusOverride !== undefined) card.statusOverride = opts.statusOverride;
    const wasSlow = card.slowExport;
    if (opts.slowExport !== undefined) card.slowExport = opts.slowExport;
    this.state.save();
    // The job's timer may have fired while the card was slow and done nothing, so a new one is
    // needed. Started at 1000 with a duration of 5000, a job released at 9000 is 3000 ms overdue
    // and runs at once.
    if (wasSlow && !card.slowExport && card.job?.phase === 'running') {
      const due = card.job.startedAt + this.settings().exportDurationMs - this.now();
      this.schedule(id, Math.max(0, due));
    }
    return card;
  }

  /** "The card changed now": its card_last_update moves to now (later than any export so far). */
  changed(id: string): CardState {
    const card = this.known(id);
    // The + 1 keeps the change strictly later than the last export's start within the same
    // millisecond: with both at 1000 the result is 1001.
    card.cardLastUpdate = Math.max(this.now(), (card.job?.startedAt ?? 0) + 1);
    this.state.save();
    return card;
  }

  /**
   * Gives a card a package of its own, from bytes or (for in-process callers) a
   * file; a copy is kept in the data folder and delivered by the card's next export.
   */
  setPackage(id: string, source: Uint8Array | { file: string }): CardState {
    // Checked before the copy is written, because the id is part of the path; `configure` would
    // check it too late.
    if (!isCardId(id)) throw new HttpError(400, 'a card id is 1 to 64 letters, digits, "-" or "_"');
    const rel = join('uploads', `${id}.zip`);
    if (source instanceof Uint8Array) writeFileAtomic(join(this.dataDir, rel), source);
    else copyFileAtomic(source.file, join(this.dataDir, rel));
    const card = this.configure(id, {});
    card.sample = null;
    // Stored relative to the data folder, which `runJob` puts in front again.
    card.uploadedPackage = rel;
    this.state.save();
    return card;
  }

  /** Runs an export to its end at once (ignoring the job duration) and waits for it. */
  async exportNow(id: string): Promise<CardState> {
    const card = this.known(id);
    // A job already running keeps its start time and is finished early; otherwise a new one
    // begins.
    if (card.job?.phase !== 'running') card.job = { startedAt: this.now(), phase: 'running' };
    const slow = card.slowExport;
    // Switched off for the duration of the build, since `runJob` leaves a slow card's job
    // unfinished; the previous value is put back afterwards.
    card.slowExport = false;
    // The pending timer is dropped because this call does its work now.
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
    await this.finishJob(id);
    card.slowExport = slow;
    this.state.save();
    return card;
  }

  /**
   * Answers null for an unknown card, where the export, status and download calls raise a 404.
   */
  describe(id: string): Record<string, unknown> | null {
    const c = this.card(id);
    if (!c) return null;
    return { id, ...c, cardLastUpdateText: serviceTime(c.cardLastUpdate) };
  }

  /** Waits for builds under way, stops the job timers. */
  async close(): Promise<void> {
    // Timers go first, so none of them can start another build during the wait. Jobs that had not
    // begun building stay "running" in the state.
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.building.values()]);
  }
}

/**
 * Checks untyped JSON member by member and copies only known ones; others are dropped without an
 * error. An absent member stays absent, which `configure` reads as "leave unchanged".
 */
export function checkCardOptions(v: unknown): CardOptions {
  if (!isPlainObject(v)) throw new HttpError(400, 'card options must be a JSON object');
  const o: CardOptions = {};
  if (v.sample !== undefined) {
    if (typeof v.sample !== 'string') throw new HttpError(400, 'sample must be a text');
    o.sample = v.sample;
  }
  if (v.failExport !== undefined) {
    if (v.failExport !== null && typeof v.failExport !== 'string') throw new HttpError(400, 'failExport must be a text or null');
    o.failExport = v.failExport;
  }
  if (v.slowExport !== undefined) {
    if (typeof v.slowExport !== 'boolean') throw new HttpError(400, 'slowExport must be true or false');
    o.slowExport = v.slowExport;
  }
  if (v.inprocessText !== undefined) {
    if (v.inprocessText !== 'inprocess' && v.inprocessText !== 'inprocces') throw new HttpError(400, 'inprocessText is "inprocess" or "inprocces"');
    o.inprocessText = v.inprocessText;
  }
  if (v.statusOverride !== undefined) {
    const so = v.statusOverride;
    if (so === null) o.statusOverride = null;
    else if (!isPlainObject(so)) throw new HttpError(400, 'statusOverride must be an object or null');
    else {
      const out: StatusOverride = {};
      // A null is kept, not skipped: `exportStatus` takes it as the order to remove that member
      // from the answer.
      for (const k of ['status', 'file', 'last_update', 'card_last_update'] as const) {
        const x = so[k];
        if (x === undefined) continue;
        if (x !== null && typeof x !== 'string') throw new HttpError(400, `statusOverride.${k} must be a text or null`);
        out[k] = x as string | null;
      }
      // Only a literal true makes the override sticky; any other value given counts as false.
      if (so.sticky !== undefined) out.sticky = so.sticky === true;
      o.statusOverride = out;
    }
  }
  return o;
}
