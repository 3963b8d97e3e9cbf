// What the player's saved state may hold, checked where a page's change reaches
// the host (whatever form the change takes) and where a file is read back:
//
// - a change (the request as the page sent it) is at most STATE_CHANGE_MAX bytes;
// - a content's state file is at most STATE_FILE_MAX bytes, the learner's global
//   objectives file at most GLOBAL_FILE_MAX bytes;
// - a global objective is an objective record (its identifier, the statuses and
//   the measures of the runtime) named by an objective map of the launched
//   content's package; there are at most GLOBAL_OBJECTIVES_MAX of a package.
//
// A whole content's state may be large: one item with 50,000 interactions is
// about 33 MiB of JSON and must still be stored, read back and carried across the
// bridge, so the ceilings stand well above it and well below what would stop the
// page or the host from reading a file at all.
import { objectiveIdentifier } from '../libs/scorm/scorm2004/manifest/xml';
import { isDict, type Dict } from '../libs/scorm/storage/record';

const MiB = 1024 * 1024;
/** The largest change of the player's state a page may send (its request body). */
export const STATE_CHANGE_MAX = 48 * MiB;
/** The largest state file of one content. */
export const STATE_FILE_MAX = 64 * MiB;
/** The largest file of a learner's global objectives (shared by all the learner's contents). */
export const GLOBAL_FILE_MAX = 8 * MiB;
/** The longest objective identifier (SCORM 2004's long identifier, 4000 characters). */
export const OBJECTIVE_ID_MAX = 4000;
/** The most global objectives one package may name. */
export const GLOBAL_OBJECTIVES_MAX = 10_000;

const FLAGS = ['satisfiedStatus', 'objectiveProgressStatus', 'measureStatus', 'completionStatus', 'completionProgressStatus', 'progressMeasureStatus'] as const;
const SCORES = ['scoreRaw', 'scoreMin', 'scoreMax'] as const;
/** A score as the runtime keeps it: a real number's text (SCORM's real(10,7) and a little more). */
const SCORE_TEXT = /^[-+]?(?:\d{1,20}(?:\.\d{0,20})?|\.\d{1,20})(?:[eE][-+]?\d{1,3})?$/;
const MEMBERS: ReadonlySet<string> = new Set(['objectives', ...FLAGS, 'normalizedMeasure', ...SCORES, 'progressMeasure']);

const isMeasure = (v: unknown, lo: number, hi: number): boolean => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** Why the value is not a global objective's stored record, or null when it is one. */
export function objectiveRecordProblem(v: unknown): string | null {
  if (!isDict(v)) return 'not an object';
  for (const key of Object.keys(v)) if (!MEMBERS.has(key)) return `unknown member "${key.slice(0, 40)}"`;
  if (v.objectives !== undefined && !(Array.isArray(v.objectives) && v.objectives.length === 0)) return '"objectives" is not an empty list';
  for (const f of FLAGS) if (v[f] !== undefined && typeof v[f] !== 'boolean') return `"${f}" is not true or false`;
  if (v.normalizedMeasure !== undefined && !isMeasure(v.normalizedMeasure, -1, 1)) return '"normalizedMeasure" is not a measure from -1 to 1';
  if (v.progressMeasure !== undefined && v.progressMeasure !== null && !isMeasure(v.progressMeasure, 0, 1)) return '"progressMeasure" is not a measure from 0 to 1';
  for (const s of SCORES) {
    const x = v[s];
    if (x !== undefined && x !== null && !(typeof x === 'string' && SCORE_TEXT.test(x)) && !isMeasure(x, -1e21, 1e21)) return `"${s}" is not a score`;
  }
  return null;
}

/**
 * Why a set of global objectives may not be stored, or null when it may: each
 * member an objective record whose identifier the package names (any identifier
 * when `allowed` is null, as for a file read back, which serves every package).
 */
export function globalObjectivesProblem(v: unknown, allowed: ReadonlySet<string> | null): string | null {
  if (!isDict(v)) return 'the global objectives are not an object';
  const keys = Object.keys(v);
  if (keys.length > (allowed === null ? GLOBAL_OBJECTIVES_MAX * 10 : Math.min(allowed.size, GLOBAL_OBJECTIVES_MAX))) return `${keys.length} global objectives are more than the package names`;
  for (const id of keys) {
    if (id === '' || id.length > OBJECTIVE_ID_MAX) return 'a global objective has no usable identifier';
    if (allowed !== null && !allowed.has(id)) return `the package names no global objective "${id.slice(0, 100)}"`;
    const problem = objectiveRecordProblem(v[id]);
    if (problem !== null) return `global objective "${id.slice(0, 100)}": ${problem}`;
  }
  return null;
}

/** The members of `all` that the package names. */
export function objectivesOf(all: Dict | null, allowed: ReadonlySet<string>): Dict | null {
  if (all === null) return null;
  const out: Dict = Object.create(null) as Dict;
  for (const id of Object.keys(all)) if (allowed.has(id)) Object.defineProperty(out, id, { value: all[id], enumerable: true, writable: true, configurable: true });
  return { ...out };
}

const TARGET = /\btargetObjectiveID\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:#(\d+)|#x([0-9A-Fa-f]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(ENTITY, (m, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return NAMED[name];
    const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** The identifiers of the global objectives that a package's manifest maps its objectives onto. */
export function manifestObjectiveTargets(manifest: string): Set<string> {
  const out = new Set<string>();
  for (const m of manifest.matchAll(TARGET)) {
    const id = objectiveIdentifier(unescapeXml(m[1] ?? m[2] ?? ''));
    if (id && id.length <= OBJECTIVE_ID_MAX) out.add(id);
    if (out.size >= GLOBAL_OBJECTIVES_MAX) break;
  }
  return out;
}
