// The SCORM 1.2 data model table: every "cmi" element this runtime serves plus
// the "nav.event" extension, with access mode, default, format, range and the
// error codes of refused reads and writes. Collection entries are keyed with
// ".n." in place of their index.
import type { FormatName } from './formats';

export type Access = 'r' | 'w' | 'rw';

export interface DataModelEntry {
  /** Table key ("cmi.objectives.n.id"). */
  readonly key: string;
  readonly mod: Access;
  /** Value given to a new data tree; null for the write-only times and collection entries. */
  readonly defaultvalue: string | null;
  readonly format: FormatName | null;
  /** Inclusive numeric bounds as "low#high", or null. */
  readonly range: string | null;
  readonly writeerror: string;
  readonly readerror: string | null;
  /** True for the entries of a collection (the key holds an index). */
  readonly indexed: boolean;
}

/** Values of the four elements that come from the item's manifest entry. */
export interface ManifestDefaults {
  datafromlms: string | null;
  masteryscore: string | null;
  maxtimeallowed: string | null;
  timelimitaction: string | null;
}

type Row = [key: string, mod: Access, defaultvalue: string | null, format: FormatName | null, range: string | null, writeerror: string, readerror: string | null];

const MANIFEST_FED = {
  launchData: 'cmi.launch_data',
  masteryScore: 'cmi.student_data.mastery_score',
  maxTimeAllowed: 'cmi.student_data.max_time_allowed',
  timeLimitAction: 'cmi.student_data.time_limit_action',
} as const;

/** The table in its order. Defaults of the manifest-fed elements are filled by `buildDataModel`. */
const ROWS: readonly Row[] = [
  ['cmi._children', 'r', 'core, suspend_data, launch_data, comments, objectives, student_data, student_preference, interactions', null, null, '402', null],
  ['cmi._version', 'r', '3.4', null, null, '402', null],
  ['cmi.core._children', 'r', 'student_id, student_name, lesson_location, credit, lesson_status, entry, score, total_time, lesson_mode, exit, session_time', null, null, '402', null],
  ['cmi.core.student_id', 'r', '', null, null, '403', null],
  ['cmi.core.student_name', 'r', '', null, null, '403', null],
  ['cmi.core.lesson_location', 'rw', '', 'string255', null, '405', null],
  ['cmi.core.credit', 'r', 'credit', null, null, '403', null],
  ['cmi.core.lesson_status', 'rw', 'not attempted', 'status', null, '405', null],
  ['cmi.core.entry', 'r', 'ab-initio', null, null, '403', null],
  ['cmi.core.score._children', 'r', 'raw, min, max', null, null, '402', null],
  ['cmi.core.score.raw', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.core.score.max', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.core.score.min', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.core.total_time', 'r', '0000:00:00.00', null, null, '403', null],
  ['cmi.core.lesson_mode', 'r', 'normal', null, null, '403', null],
  ['cmi.core.exit', 'w', null, 'exit', null, '405', '404'],
  ['cmi.core.session_time', 'w', null, 'timespan', null, '405', '404'],
  ['cmi.suspend_data', 'rw', '', 'string4096', null, '405', null],
  [MANIFEST_FED.launchData, 'r', '', null, null, '403', null],
  ['cmi.comments', 'rw', '', 'string4096', null, '405', null],
  ['cmi.comments_from_lms', 'r', '', null, null, '403', null],
  ['cmi.evaluation.comments._count', 'r', '0', null, null, '402', null],
  ['cmi.evaluation.comments._children', 'r', 'content, location, time', null, null, '402', null],
  ['cmi.evaluation.comments.n.content', 'rw', '', 'string255', null, '405', null],
  ['cmi.evaluation.comments.n.location', 'rw', '', 'string255', null, '405', null],
  ['cmi.evaluation.comments.n.time', 'rw', '', 'time', null, '405', null],
  ['cmi.objectives._children', 'r', 'id, score, status', null, null, '402', null],
  ['cmi.objectives._count', 'r', '0', null, null, '402', null],
  ['cmi.objectives.n.id', 'rw', '', 'identifier', null, '405', null],
  ['cmi.objectives.n.score._children', 'r', 'raw, min, max', null, null, '402', null],
  ['cmi.objectives.n.score.raw', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.objectives.n.score.min', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.objectives.n.score.max', 'rw', '', 'decimal', '0#100', '405', null],
  ['cmi.objectives.n.status', 'rw', 'not attempted', 'objectiveStatus', null, '405', null],
  ['cmi.student_data._children', 'r', 'mastery_score, max_time_allowed, time_limit_action', null, null, '402', null],
  [MANIFEST_FED.masteryScore, 'r', '', null, null, '403', null],
  [MANIFEST_FED.maxTimeAllowed, 'r', '', null, null, '403', null],
  [MANIFEST_FED.timeLimitAction, 'r', 'continue,no message', null, null, '403', null],
  ['cmi.student_preference._children', 'r', 'audio, language, speed, text', null, null, '402', null],
  ['cmi.student_preference.audio', 'rw', '0', 'signedInteger', '-1#100', '405', null],
  ['cmi.student_preference.language', 'rw', '', 'string255', null, '405', null],
  ['cmi.student_preference.speed', 'rw', '0', 'signedInteger', '-100#100', '405', null],
  ['cmi.student_preference.text', 'rw', '0', 'signedInteger', '-1#1', '405', null],
  ['cmi.interactions._children', 'r', 'id, objectives, time, type, correct_responses, weighting, student_response, result, latency', null, null, '402', null],
  ['cmi.interactions._count', 'r', '0', null, null, '402', null],
  ['cmi.interactions.n.id', 'w', null, 'identifier', null, '405', '404'],
  ['cmi.interactions.n.objectives._count', 'r', '0', null, null, '402', null],
  ['cmi.interactions.n.objectives.n.id', 'w', null, 'identifier', null, '405', '404'],
  ['cmi.interactions.n.time', 'w', null, 'time', null, '405', '404'],
  ['cmi.interactions.n.type', 'w', null, 'interactionType', null, '405', '404'],
  ['cmi.interactions.n.correct_responses._count', 'r', '0', null, null, '402', null],
  ['cmi.interactions.n.correct_responses.n.pattern', 'w', null, 'string255', null, '405', '404'],
  ['cmi.interactions.n.weighting', 'w', null, 'decimal', '-100#100', '405', '404'],
  ['cmi.interactions.n.student_response', 'w', null, 'string255', null, '405', '404'],
  ['cmi.interactions.n.result', 'w', null, 'result', null, '405', '404'],
  ['cmi.interactions.n.latency', 'w', null, 'timespan', null, '405', '404'],
  ['nav.event', 'w', '', 'navigationEvent', null, '405', '404'],
];

export type DataModel = ReadonlyMap<string, DataModelEntry>;

/** The table of one adapter, with the manifest-fed defaults of its item. */
export function buildDataModel(fromManifest: ManifestDefaults): DataModel {
  const fed: Record<string, string> = {
    [MANIFEST_FED.launchData]: fromManifest.datafromlms ?? '',
    [MANIFEST_FED.masteryScore]: fromManifest.masteryscore ?? '',
    [MANIFEST_FED.maxTimeAllowed]: fromManifest.maxtimeallowed ?? '',
    [MANIFEST_FED.timeLimitAction]: fromManifest.timelimitaction || 'continue,no message',
  };
  const table = new Map<string, DataModelEntry>();
  for (const [key, mod, defaultvalue, format, range, writeerror, readerror] of ROWS) {
    table.set(key, {
      key,
      mod,
      defaultvalue: Object.prototype.hasOwnProperty.call(fed, key) ? fed[key]! : defaultvalue,
      format,
      range,
      writeerror,
      readerror,
      indexed: key.includes('.n.'),
    });
  }
  return table;
}

/** The number a ranged value denotes, rewritten in its shortest decimal form, or null when it is no number. */
export function rangedNumber(value: string): { number: number; text: string } | null {
  if (!/^-?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(value)) return null;
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  return { number, text: String(number === 0 ? 0 : number) };
}

/** True when the number lies within the inclusive "low#high" bounds. */
export function inRange(range: string, number: number): boolean {
  const [low, high] = range.split('#').map(Number);
  return low !== undefined && high !== undefined && low <= number && number <= high;
}
