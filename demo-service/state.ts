// The demo service's persistent state: cards and their exports, learners'
// results, recorded LMS outcomes. Held in memory and written whole, atomically,
// to `<data>/state.json` after every change.
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from './files';
import { isPlainObject } from './http';

export type ExportPhase = 'running' | 'finished' | 'error';

export interface ExportJob {
  /** When the job started: the card as it was then is what the package holds. */
  startedAt: number;
  phase: ExportPhase;
  finishedAt?: number;
  error?: string;
}

/** Raw members put into the export-status `data` verbatim, for client tests of odd service texts. */
export interface StatusOverride {
  status?: string | null;
  file?: string | null;
  last_update?: string | null;
  card_last_update?: string | null;
  /** Keep the override after an export request (by default an export request drops it). */
  sticky?: boolean;
}

export interface CardState {
  /** The sample whose sources the export packs, or none for an uploaded package. */
  sample: string | null;
  /** File (inside the data folder) whose bytes the export delivers instead of a sample. */
  uploadedPackage: string | null;
  /** When the card was last changed, milliseconds. */
  cardLastUpdate: number;
  /** The current (or last) export job. */
  job: ExportJob | null;
  /** Start time of the export whose package is ready for download, if any. */
  readyExportStartedAt: number | null;
  /** Export jobs of this card end in "error" with this message. */
  failExport: string | null;
  /** Export jobs of this card stay "inprocess" until this is cleared. */
  slowExport: boolean;
  /** The spelling of the running state: the service has been seen to answer both. */
  inprocessText: 'inprocess' | 'inprocces';
  statusOverride: StatusOverride | null;
}

export interface StoredResults {
  /** The learner's results object: the context member first, then one member per exercise. */
  suspend_data: Record<string, unknown>;
  updatedAt: number;
}

export interface OutcomeRecord {
  at: number;
  consumerKey: string;
  operation: 'replaceResult' | 'readResult' | 'deleteResult';
  messageIdentifier: string;
  sourcedid: Record<string, unknown>;
  score: number | null;
  language: string | null;
}

export interface ServiceState {
  cards: Record<string, CardState>;
  /** email → card id → block id ("" for the card level) → results */
  results: Record<string, Record<string, Record<string, StoredResults>>>;
  outcomes: OutcomeRecord[];
}

export function newCard(sample: string | null, now: number): CardState {
  return {
    sample,
    uploadedPackage: null,
    cardLastUpdate: now,
    job: null,
    readyExportStartedAt: null,
    failExport: null,
    slowExport: false,
    inprocessText: 'inprocess',
    statusOverride: null,
  };
}

export class StateFile {
  readonly path: string;
  data: ServiceState;

  constructor(dataDir: string, defaults: () => ServiceState) {
    this.path = join(dataDir, 'state.json');
    const stored = readJsonFile(this.path);
    if (stored === undefined) {
      this.data = defaults();
      this.save();
    } else if (isPlainObject(stored) && isPlainObject(stored.cards) && isPlainObject(stored.results) && Array.isArray(stored.outcomes)) {
      this.data = stored as unknown as ServiceState;
      // Cards added to the defaults since the folder was made.
      const fresh = defaults();
      let added = false;
      for (const [id, card] of Object.entries(fresh.cards)) {
        if (!this.data.cards[id]) {
          this.data.cards[id] = card;
          added = true;
        } else {
          this.data.cards[id] = { ...newCard(card.sample, card.cardLastUpdate), ...this.data.cards[id] };
        }
      }
      if (added) this.save();
    } else {
      throw new Error(`${this.path} does not hold the service state; move it away or delete it to start afresh`);
    }
  }

  save(): void {
    writeJsonAtomic(this.path, this.data);
  }
}
