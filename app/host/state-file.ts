// One saved-state file of the player as a snapshot with a journal beside it:
//
//   <name>.json          the state as one JSON object, with the member "journal"
//                        naming the journal that continues it
//   <name>.json.journal  a first line {"journal": <that name>}, then one line per
//                        change since the snapshot, each a JSON object
//
// A change is appended to the journal (and flushed to disk), so a commit costs
// what it changes, not the size of the state. When the journal has grown past a
// quarter of the snapshot (or when there is no usable journal), the whole state
// is written again as a new snapshot (atomically) and the old journal is removed.
// A snapshot written before journals existed has no "journal" member: its
// journal is named after the file as it is on disk (device, file number, size
// and time), so that any later rewrite of the snapshot, by any version, leaves
// that journal unread. A journal whose first line does not name the snapshot's journal (left
// by a crash between those two steps) is not read. A change line torn by a crash
// while it was appended does not parse and is left out; every line starts with a
// line break, so what is appended after such a line stays readable.
//
// Several client processes may change one file: the caller holds the file's lock
// while it reads and writes here, and `load` reads again only what changed on
// disk since this process last read or wrote: nothing when the stamps of both
// files are as it left them, the new lines when only the journal grew, and both
// files otherwise.
import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../libs/atomic';
import { isDict, type Dict } from '../libs/scorm/storage/record';

export const JOURNAL_SUFFIX = '.journal';
const JOURNAL_MEMBER = 'journal';
/** The journal may grow to this part of the snapshot (and to at least `MIN_JOURNAL_BYTES`) before a new snapshot is written. */
const JOURNAL_SHARE = 0.25;
const MIN_JOURNAL_BYTES = 256 * 1024;

/** Applies one change line to the state. */
export type ApplyLine = (state: Dict, line: Dict) => void;

export interface StateFileIO {
  /** Writes a whole file atomically. */
  write(path: string, text: string): void;
  /** Appends to a file and flushes it to disk. */
  append(path: string, text: string): void;
}

export const defaultIO: StateFileIO = {
  write: (path, text) => writeFileAtomicSync(path, text),
  append: (path, text) => {
    const fd = openSync(path, 'a', 0o600);
    try {
      const buf = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

/** What identifies a file's content on disk (null: no file): a rewrite or an append changes it. */
export function stampOf(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** The file and the device identity of a stamp (what stays while a file only grows). */
const identityOf = (stamp: string): string => stamp.split(':').slice(0, 2).join(':');

/** The device, file number, size and time of a stamp: what names the journal of a snapshot without a "journal" member. */
const fileIdentity = (stamp: string): string => stamp.split(':').slice(0, 4).join(':');

export class UnreadableStateError extends Error {
  constructor(readonly text: string, message: string) {
    super(message);
  }
}

/** The texts a state was read from: the snapshot's (with its "journal" member) and the journal's lines that parse. */
export interface StateTexts {
  snapshot: string;
  lines: string[];
}

/** A state file as this process last read or wrote it. */
interface Known {
  value: Dict | null;
  snapshotStamp: string | null;
  journalStamp: string | null;
  /** Bytes of the journal read so far (0 when it is not used). */
  journalBytes: number;
  /** The journal the snapshot names; null for a snapshot without one. */
  journalName: string | null;
  /** True when the journal file on disk continues this snapshot (it may then be appended to). */
  journalUsable: boolean;
  snapshotBytes: number;
}

/** The text of a snapshot of `value` continued by journal `name`. */
function snapshotText(value: Dict, name: string): string {
  // The member goes first so a reader finds it at once; the state's own members keep their order.
  return JSON.stringify({ [JOURNAL_MEMBER]: name, ...value });
}

/** The lines of a journal text after its first one that parse as objects (their texts too, when `texts` is given). */
function journalLines(text: string, texts?: string[]): Dict[] {
  const out: Dict[] = [];
  let start = text.indexOf('\n');
  while (start >= 0) {
    const end = text.indexOf('\n', start + 1);
    const line = text.slice(start + 1, end < 0 ? text.length : end);
    start = end;
    if (line === '') continue;
    try {
      const v: unknown = JSON.parse(line);
      if (isDict(v)) {
        out.push(v);
        texts?.push(line);
      }
    } catch {
      // torn by a crash while it was written: it was never acknowledged
    }
  }
  return out;
}

function journalNameOf(text: string): string | null {
  const end = text.indexOf('\n');
  try {
    const v: unknown = JSON.parse(end < 0 ? text : text.slice(0, end));
    return isDict(v) && typeof v[JOURNAL_MEMBER] === 'string' ? v[JOURNAL_MEMBER] : null;
  } catch {
    return null;
  }
}

/** Reads a player-state file as a whole (snapshot and journal); null when there is none. Throws when it cannot be read. */
export function readStateFile(path: string, apply: ApplyLine): Dict | null {
  return new StateFiles(apply).load(path).value;
}

/** The state files of one process: each file's state as it last read or wrote it. */
export class StateFiles {
  private readonly known = new Map<string, Known>();

  constructor(
    private readonly apply: ApplyLine,
    private readonly io: StateFileIO = defaultIO,
  ) {}

  /**
   * The state as the files hold it now (null: no file). Throws UnreadableStateError when
   * the snapshot cannot be read. The object answered is kept: the caller changes it only
   * together with `append` or `rewrite`, or calls `forget`.
   */
  load(path: string): { value: Dict | null; texts?: StateTexts } {
    const snapshotStamp = stampOf(path);
    const journal = path + JOURNAL_SUFFIX;
    const journalStamp = stampOf(journal);
    const k = this.known.get(path);
    if (k && k.snapshotStamp === snapshotStamp) {
      if (k.journalStamp === journalStamp) return { value: k.value };
      // Only the journal grew (another process appended to it): its new lines are read.
      if (k.value !== null && k.journalUsable && k.journalStamp !== null && journalStamp !== null && identityOf(k.journalStamp) === identityOf(journalStamp)) {
        const more = this.readFrom(journal, k.journalBytes);
        if (more !== null) {
          for (const line of journalLines(more.text)) this.apply(k.value, line);
          k.journalBytes = more.end;
          k.journalStamp = more.stamp;
          return { value: k.value };
        }
      }
    }
    return this.readWhole(path);
  }

  /**
   * The texts of the state as this process last read or wrote it, read from disk again (the snapshot's and the
   * journal's lines); null when the files changed since or cannot be read.
   */
  texts(path: string): StateTexts | null {
    const k = this.known.get(path);
    if (!k || k.value === null || k.snapshotStamp === null || stampOf(path) !== k.snapshotStamp) return null;
    let snapshot: string;
    try {
      snapshot = readFileSync(path, 'utf8');
    } catch {
      return null;
    }
    if (stampOf(path) !== k.snapshotStamp) return null;
    const lines: string[] = [];
    const journal = path + JOURNAL_SUFFIX;
    if (k.journalUsable && k.journalStamp !== null) {
      const all = this.readFrom(journal, 0);
      if (all === null || all.stamp !== k.journalStamp || journalNameOf(all.text) !== k.journalName) return null;
      journalLines(all.text, lines);
    } else if (stampOf(journal) !== k.journalStamp) {
      return null;
    }
    return { snapshot, lines };
  }

  /** Forgets what was read of the file: the next `load` reads it whole. */
  forget(path: string): void {
    this.known.delete(path);
  }

  /**
   * Stores a change that `value` (as `load` answered it) already holds: its `lines` appended
   * to the journal when the journal may take them, otherwise (or with no lines) a new snapshot
   * of `value`. 'too-large' when the files would hold more than `max` bytes (nothing is
   * written then). Throws when it could not be written (then the file is forgotten).
   */
  store(path: string, value: Dict, lines: readonly Dict[] | null, max: number): 'stored' | 'too-large' {
    const k = this.known.get(path);
    if (lines !== null && k && k.journalUsable && k.journalName !== null) {
      const text = lines.map((l) => '\n' + JSON.stringify(l)).join('');
      const bytes = Buffer.byteLength(text, 'utf8');
      const budget = Math.max(MIN_JOURNAL_BYTES, k.snapshotBytes * JOURNAL_SHARE);
      if (k.journalBytes + bytes <= budget && k.snapshotBytes + k.journalBytes + bytes <= max) {
        this.appendLines(path, k, value, text);
        return 'stored';
      }
    }
    return this.rewrite(path, value, max);
  }

  private appendLines(path: string, k: Known, value: Dict, text: string): void {
    const journal = path + JOURNAL_SUFFIX;
    try {
      if (k.journalStamp === null) this.io.write(journal, JSON.stringify({ [JOURNAL_MEMBER]: k.journalName }) + text);
      else this.io.append(journal, text);
    } catch (e) {
      this.forget(path);
      throw e;
    }
    k.value = value;
    k.journalStamp = stampOf(journal);
    try {
      k.journalBytes = statSync(journal).size;
    } catch {
      this.forget(path);
    }
  }

  /** Writes `value` as a new snapshot and removes the journal; 'too-large' (nothing written) past `max` bytes. */
  private rewrite(path: string, value: Dict, max: number): 'stored' | 'too-large' {
    const name = randomBytes(8).toString('hex');
    const text = snapshotText(value, name);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > max) return 'too-large';
    try {
      this.io.write(path, text);
    } catch (e) {
      this.forget(path);
      throw e;
    }
    const journal = path + JOURNAL_SUFFIX;
    let journalStamp: string | null = null;
    try {
      unlinkSync(journal);
    } catch (e) {
      // Gone already; or it stays (it names another snapshot, so nobody reads it) and is replaced by the first append.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') journalStamp = stampOf(journal);
    }
    this.known.set(path, {
      value,
      snapshotStamp: stampOf(path),
      journalStamp,
      journalBytes: 0,
      journalName: name,
      journalUsable: journalStamp === null,
      snapshotBytes: bytes,
    });
    return 'stored';
  }

  private readWhole(path: string): { value: Dict | null; texts?: StateTexts } {
    this.known.delete(path);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: null };
      throw new UnreadableStateError('', (e as Error).message);
    }
    const snapshotStamp = stampOf(path);
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (e) {
      throw new UnreadableStateError(text, (e as Error).message);
    }
    if (!isDict(v)) throw new UnreadableStateError(text, 'not a JSON object');
    const journalName = typeof v[JOURNAL_MEMBER] === 'string' ? v[JOURNAL_MEMBER] : snapshotStamp === null ? null : `=${fileIdentity(snapshotStamp)}`;
    delete v[JOURNAL_MEMBER];
    const journal = path + JOURNAL_SUFFIX;
    let journalStamp = stampOf(journal);
    let journalBytes = 0;
    let journalUsable = journalStamp === null;
    const lines: string[] = [];
    if (journalStamp !== null && journalName !== null) {
      const all = this.readFrom(journal, 0);
      if (all !== null && journalNameOf(all.text) === journalName) {
        for (const line of journalLines(all.text, lines)) this.apply(v, line);
        journalBytes = all.end;
        journalStamp = all.stamp;
        journalUsable = true;
      }
    }
    this.known.set(path, { value: v, snapshotStamp, journalStamp, journalBytes, journalName, journalUsable, snapshotBytes: Buffer.byteLength(text, 'utf8') });
    return { value: v, texts: { snapshot: text, lines } };
  }

  /** The file's text from `offset` to its end as it is now, up to the last whole line; null when it cannot be read. */
  private readFrom(path: string, offset: number): { text: string; end: number; stamp: string | null } | null {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return null;
    }
    try {
      const size = fstatSync(fd).size;
      if (size < offset) return null;
      const buf = Buffer.alloc(size - offset);
      let got = 0;
      while (got < buf.length) {
        const n = readSync(fd, buf, got, buf.length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return { text: buf.subarray(0, got).toString('utf8'), end: offset + got, stamp: stampOf(path) };
    } finally {
      closeSync(fd);
    }
  }
}

