// The player's saved state of the launched content, kept by the host in the
// settings folder. The player reads it once when it starts (a waiting request);
// each change then goes to the host at once. Content often commits and finishes
// while its page is being unloaded, when the browser lets no request wait: such
// a change is sent without waiting, in order, and a failure the host reports
// later reaches the player as a late failure.
//
// The browser's old "stagebox" entry is never read here: the host moved it out
// of the browser before any page ran, and hands a content's old record over
// itself.
import { applyChange, completeRecord, isDict, readChange, type Dict, type StateChange } from '../../libs/scorm/storage/record';
import type { LoadedState, PlayerStateStore } from '../../libs/scorm/storage/state-store';

export const MSG_STATE_NOT_STORED =
  'No se ha podido guardar el progreso del curso en este equipo. Lo que haga a partir de ahora puede perderse; contacte con el soporte técnico.';
export const MSG_STATE_SET_ASIDE =
  'El progreso guardado de este curso en este equipo estaba dañado o era demasiado grande y no se ha podido usar. Se ha guardado aparte y el curso empieza sin él; contacte con el soporte técnico si lo necesita.';

export interface StateBridge {
  playerState(legacy: unknown): unknown;
  storePlayerState(session: number, seq: number, change: unknown): void;
  sendPlayerState(session: number, seq: number, change: unknown): Promise<void>;
}

export interface HostStateOptions {
  bridge: StateBridge;
  log(...parts: unknown[]): void;
  /** Catalogue text of the active language. */
  translate?: (key: string) => string;
}

/** An answer the host gave (as opposed to a request that could not be made). */
const isHostAnswer = (e: unknown): boolean => e instanceof Error && e.name === 'HostError';

/**
 * The record the host answered: its file's snapshot as it is (the member "journal" names the journal),
 * with the journal's changes since (`journal`) applied in order.
 */
function recordOf(answer: Dict): Dict | null {
  const record = answer.record;
  if (!isDict(record)) return null;
  delete record.journal;
  if (Array.isArray(answer.journal)) {
    const rec = completeRecord(record);
    for (const line of answer.journal) {
      const change = readChange(line);
      if (change) applyChange(rec, change);
    }
  }
  return record;
}

export class HostStateStore implements PlayerStateStore {
  readonly failureMessage: string;
  private readonly setAsideMessage: string;
  private session = 0;
  private seq = 0;
  /** True after a change the host did not store, until one is stored again. */
  private failing = false;
  private lateFailure: ((reason: string) => void) | null = null;

  constructor(private readonly opts: HostStateOptions) {
    this.failureMessage = (opts.translate ?? ((k: string) => k))(MSG_STATE_NOT_STORED);
    this.setAsideMessage = (opts.translate ?? ((k: string) => k))(MSG_STATE_SET_ASIDE);
  }

  onLateFailure(listener: (reason: string) => void): void {
    this.lateFailure = listener;
  }

  load(organization: string): LoadedState | null {
    let answer: unknown;
    try {
      answer = this.opts.bridge.playerState(null);
    } catch (e) {
      this.opts.log('the saved state of the player could not be read:', e);
      return null;
    }
    if (!isDict(answer) || typeof answer.session !== 'number') {
      this.opts.log('the host answered no saved state of the player');
      return null;
    }
    this.session = answer.session;
    if (answer.migrated === true) this.opts.log(`the saved state of ${organization} that the browser kept before was taken over`);
    const notice = answer.setAside === true ? this.setAsideMessage : null;
    if (notice) this.opts.log('the learner is told that the saved state could not be used and was set aside');
    return { record: recordOf(answer), globalobjectives: isDict(answer.globalobjectives) ? answer.globalobjectives : null, notice };
  }

  save(_organization: string, change: StateChange): boolean {
    const seq = ++this.seq;
    try {
      this.opts.bridge.storePlayerState(this.session, seq, change);
      this.failing = false;
      return true;
    } catch (e) {
      if (isHostAnswer(e)) {
        this.failing = true;
        return false;
      }
    }
    // The page cannot wait now: sent in order all the same; the host's answer comes later.
    this.opts.bridge.sendPlayerState(this.session, seq, change).then(
      () => {
        this.failing = false;
      },
      (e: unknown) => {
        this.failing = true;
        this.lateFailure?.(e instanceof Error ? e.message : String(e));
      },
    );
    return !this.failing;
  }
}
