// The SCORM 2004 data model table: every element template the runtime serves,
// with its access, default, format and range. Collection entries are keyed
// with ".n." in place of their index. Defaults that come from the delivered
// item are named by a `from` field and filled by `buildDataModel`.
import type { FormatName } from './formats';

export type Access = 'r' | 'w' | 'rw';

/** Inclusive numeric bounds; a null upper bound has no limit. */
export interface Range {
  readonly low: number;
  readonly high: number | null;
}

/** Where an item-derived default comes from. */
export type DefaultSource =
  | 'completionThreshold'
  | 'scaledPassingScore'
  | 'maxTimeAllowed'
  | 'launchData'
  | 'timeLimitAction'
  | 'learnerId'
  | 'learnerName';

export interface ElementTemplate {
  /** Table key ("cmi.interactions.n.id"). */
  readonly key: string;
  readonly access: Access;
  /** Value an element gets when it is created; null: created not initialised. */
  readonly defaultValue: string | null;
  readonly format: FormatName | null;
  readonly range: Range | null;
  /** The shared-data store, whose access also depends on the map's permissions. */
  readonly shared: boolean;
  /** The collection the template belongs to ("cmi.interactions.n.objectives"), or null. */
  readonly collection: string | null;
}

type Row = readonly [key: string, access: Access, def: string | null | { from: DefaultSource }, format?: FormatName | null, range?: Range | null];

const UNBOUNDED: Range = { low: 0, high: null };
const SCALED: Range = { low: -1, high: 1 };
const UNIT: Range = { low: 0, high: 1 };
const CAPTIONING: Range = { low: -1, high: 1 };

const ROWS: readonly Row[] = [
  ['cmi._children', 'r', '_version,comments_from_learner,comments_from_lms,completion_status,completion_threshold,credit,entry,exit,interactions,launch_data,learner_id,learner_name,learner_preference,location,max_time_allowed,mode,objectives,progress_measure,scaled_passing_score,score,session_time,success_status,suspend_data,time_limit_action,total_time'],
  ['cmi._version', 'r', '1.0'],
  ['cmi.comments_from_learner._children', 'r', 'comment,timestamp,location'],
  ['cmi.comments_from_learner._count', 'r', '0'],
  ['cmi.comments_from_learner.n.comment', 'rw', null, 'localized4000'],
  ['cmi.comments_from_learner.n.location', 'rw', null, 'characterstring250'],
  ['cmi.comments_from_learner.n.timestamp', 'rw', null, 'timestamp'],
  ['cmi.comments_from_lms._children', 'r', 'comment,timestamp,location'],
  ['cmi.comments_from_lms._count', 'r', '0'],
  ['cmi.comments_from_lms.n.comment', 'r', null, 'localized4000'],
  ['cmi.comments_from_lms.n.location', 'r', null, 'characterstring250'],
  ['cmi.comments_from_lms.n.timestamp', 'r', null, 'timestamp'],
  ['cmi.completion_status', 'rw', 'unknown', 'completion'],
  ['cmi.completion_threshold', 'r', { from: 'completionThreshold' }],
  ['cmi.credit', 'r', 'credit'],
  ['cmi.entry', 'r', 'ab-initio'],
  ['cmi.exit', 'w', '', 'exit'],
  ['cmi.interactions._children', 'r', 'id,type,objectives,timestamp,correct_responses,weighting,learner_response,result,latency,description'],
  ['cmi.interactions._count', 'r', '0'],
  ['cmi.interactions.n.id', 'rw', null, 'longIdentifier'],
  ['cmi.interactions.n.type', 'rw', null, 'interactionType'],
  ['cmi.interactions.n.objectives._count', 'r', '0'],
  ['cmi.interactions.n.objectives.n.id', 'rw', null, 'longIdentifier'],
  ['cmi.interactions.n.timestamp', 'rw', null, 'timestamp'],
  ['cmi.interactions.n.correct_responses._count', 'r', '0'],
  ['cmi.interactions.n.correct_responses.n.pattern', 'rw', null, 'response'],
  ['cmi.interactions.n.weighting', 'rw', null, 'real'],
  ['cmi.interactions.n.learner_response', 'rw', null, 'response'],
  ['cmi.interactions.n.result', 'rw', null, 'result'],
  ['cmi.interactions.n.latency', 'rw', null, 'duration'],
  ['cmi.interactions.n.description', 'rw', null, 'localized250'],
  ['cmi.launch_data', 'r', { from: 'launchData' }],
  ['cmi.learner_id', 'r', { from: 'learnerId' }],
  ['cmi.learner_name', 'r', { from: 'learnerName' }],
  ['cmi.learner_preference._children', 'r', 'audio_level,audio_captioning,delivery_speed,language'],
  ['cmi.learner_preference.audio_level', 'rw', '1', 'real', UNBOUNDED],
  ['cmi.learner_preference.language', 'rw', '', 'language'],
  ['cmi.learner_preference.delivery_speed', 'rw', '1', 'real', UNBOUNDED],
  ['cmi.learner_preference.audio_captioning', 'rw', '0', 'integer', CAPTIONING],
  ['cmi.location', 'rw', null, 'characterstring1000'],
  ['cmi.max_time_allowed', 'r', { from: 'maxTimeAllowed' }],
  ['cmi.mode', 'r', 'normal'],
  ['cmi.objectives._children', 'r', 'progress_measure,completion_status,success_status,description,score,id'],
  ['cmi.objectives._count', 'r', '0'],
  ['cmi.objectives.n.id', 'rw', null, 'longIdentifier'],
  ['cmi.objectives.n.score._children', 'r', 'max,raw,scaled,min'],
  ['cmi.objectives.n.score.scaled', 'rw', null, 'real', SCALED],
  ['cmi.objectives.n.score.raw', 'rw', null, 'real'],
  ['cmi.objectives.n.score.min', 'rw', null, 'real'],
  ['cmi.objectives.n.score.max', 'rw', null, 'real'],
  ['cmi.objectives.n.success_status', 'rw', 'unknown', 'success'],
  ['cmi.objectives.n.completion_status', 'rw', 'unknown', 'completion'],
  ['cmi.objectives.n.progress_measure', 'rw', null, 'real', UNIT],
  ['cmi.objectives.n.description', 'rw', null, 'localized250'],
  ['cmi.progress_measure', 'rw', null, 'real', UNIT],
  ['cmi.scaled_passing_score', 'r', { from: 'scaledPassingScore' }],
  ['cmi.score._children', 'r', 'max,raw,scaled,min'],
  ['cmi.score.scaled', 'rw', null, 'real', SCALED],
  ['cmi.score.raw', 'rw', null, 'real'],
  ['cmi.score.min', 'rw', null, 'real'],
  ['cmi.score.max', 'rw', null, 'real'],
  ['cmi.session_time', 'w', 'PT0H0M0S', 'duration'],
  ['cmi.success_status', 'rw', 'unknown', 'success'],
  ['cmi.suspend_data', 'rw', null, 'characterstring64000'],
  ['cmi.time_limit_action', 'r', { from: 'timeLimitAction' }],
  ['cmi.total_time', 'r', 'PT0H'],
  ['adl.data._children', 'r', 'id,store'],
  ['adl.data._count', 'r', '0'],
  ['adl.data.n.id', 'r', null, 'longIdentifier'],
  ['adl.data.n.store', 'rw', null, 'characterstring64000'],
  ['adl.nav.request', 'rw', '_none_', 'navigation'],
];

/** The item-derived defaults of one delivery. */
export interface ItemDefaults {
  /** Minimum progress measure when the item is completed by measure, else null. */
  completionThreshold: number | null;
  /** Minimum normalized measure of the primary objective when it is satisfied by measure, else null. */
  scaledPassingScore: number | null;
  maxTimeAllowed: string | null;
  launchData: string | null;
  timeLimitAction: string | null;
  learnerId: string;
  learnerName: string;
}

export const NO_ITEM_DEFAULTS: Readonly<ItemDefaults> = Object.freeze({
  completionThreshold: null,
  scaledPassingScore: null,
  maxTimeAllowed: null,
  launchData: null,
  timeLimitAction: null,
  learnerId: '',
  learnerName: '',
});

/** A number as its shortest text that reads back to the same number ("-0" is "0"). */
export function numberText(n: number): string {
  return String(n === 0 ? 0 : n);
}

function resolveDefault(source: DefaultSource, item: Readonly<ItemDefaults>): string | null {
  switch (source) {
    case 'completionThreshold':
      return item.completionThreshold === null ? null : numberText(item.completionThreshold);
    case 'scaledPassingScore':
      return item.scaledPassingScore === null ? null : numberText(item.scaledPassingScore);
    case 'maxTimeAllowed':
      return item.maxTimeAllowed;
    case 'launchData':
      return item.launchData;
    case 'timeLimitAction':
      return item.timeLimitAction || 'continue,no message';
    case 'learnerId':
      return item.learnerId;
    case 'learnerName':
      return item.learnerName;
  }
}

/** The collection of a template: the part of its key up to its last ".n.". */
function collectionOf(key: string): string | null {
  const i = key.lastIndexOf('.n.');
  return i < 0 ? null : key.slice(0, i);
}

/** Table key to template. */
export type DataModelTable = ReadonlyMap<string, ElementTemplate>;

/** The table of one adapter with the defaults of its item. */
export function buildDataModel(item: Readonly<ItemDefaults> = NO_ITEM_DEFAULTS): DataModelTable {
  const table = new Map<string, ElementTemplate>();
  for (const [key, access, def, format, range] of ROWS) {
    table.set(key, {
      key,
      access,
      defaultValue: def !== null && typeof def === 'object' ? resolveDefault(def.from, item) : def,
      format: format ?? null,
      range: range ?? null,
      shared: key === 'adl.data.n.store',
      collection: collectionOf(key),
    });
  }
  return table;
}

/**
 * The templates created with a new entry of a collection, given by its key
 * ("cmi.interactions", "cmi.interactions.n.objectives"): those directly under
 * its ".n.", nested collections' entries excluded.
 */
export function entryTemplates(table: DataModelTable, collectionKey: string): ElementTemplate[] {
  const prefix = `${collectionKey}.n.`;
  const out: ElementTemplate[] = [];
  for (const t of table.values()) {
    if (t.key.startsWith(prefix) && !t.key.slice(prefix.length).includes('.n.')) out.push(t);
  }
  return out;
}

/** True when the number lies within the range. */
export function inRange(range: Range, n: number): boolean {
  return n >= range.low && (range.high === null || n <= range.high);
}
