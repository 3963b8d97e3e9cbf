// The content index `contents.json`: one record per card id. Every change is made
// under the file's lock on the index as it is then (another client process may have
// changed other records, or this one, meanwhile).
import { Store } from '../store';
import type { ContentRecord } from '../records';

export class ContentIndex {
  /**
   * Public because the manager's `list` prints the store's `path` above the table.
   */
  readonly store: Store;

  constructor(folder?: string) {
    this.store = new Store('contents', undefined, folder);
  }

  get(cardId: string): ContentRecord | null {
    return this.store.get<ContentRecord>(cardId);
  }

  /**
   * `commitPackage` changes a record in place and passes it here again, so a package swap in
   * progress is stored with `timedownloaded` null.
   */
  set(cardId: string, record: ContentRecord): void {
    this.store.set(cardId, record);
  }

  /**
   * Changes the record of a card as the index holds it now: `fn` gets it (null when there is
   * none) and answers the new record, or null to leave the index unchanged. Runs under the
   * index's lock, so `fn` may also put files in place that must change with the record.
   * Answers the record as stored (null when unchanged and absent).
   */
  update(cardId: string, fn: (current: ContentRecord | null) => ContentRecord | null): ContentRecord | null {
    return this.store.update((data) => {
      const had = Object.prototype.hasOwnProperty.call(data, cardId) ? (data[cardId] as ContentRecord) : null;
      const next = fn(had && typeof had === 'object' ? had : null);
      if (next === null) return had;
      data[cardId] = next;
      return next;
    });
  }

  /** Every record, keyed by card id. */
  list(): Record<string, ContentRecord> {
    return this.store.data as Record<string, ContentRecord>;
  }

  purge(): void {
    this.store.purge();
  }
}

/** The index as a readable table (no passes: they are secrets). */
export function formatContentIndex(records: Record<string, ContentRecord>): string {
  const rows = Object.entries(records);
  if (rows.length === 0) return 'The content index is empty.\n';
  // Tests the type, not truthiness: a time of 0 prints as 1970-01-01T00:00:00.000Z, a null or
  // absent one as "-".
  const when = (t: number | null | undefined): string => (typeof t === 'number' ? new Date(t).toISOString() : '-');
  const head = ['card', 'created', 'exported', 'downloaded', 'blocks', 'package'];
  const body = rows.map(([id, r]) => [
    id,
    when(r.timecreated),
    when(r.timeexported),
    when(r.timedownloaded),
    String(r.blocksids?.length ?? 0),
    r.localpath ?? '-',
  ]);
  // The heading sets the minimum width: block counts 3 and 12 still give 6, the length of
  // "blocks".
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // Trimming drops the padding that the last column would leave at the line's end.
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n') + '\n';
}
