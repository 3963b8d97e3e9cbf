// The collection rules of SetValue: what writing the first element of a new
// entry, or an element of an entry that exists, requires (unique and
// write-once identifiers, an interaction type before its responses, the
// response rules of that type, pattern limits and equal patterns).
import {
  collectionsOf,
  correctResponseRules,
  isInteractionType,
  learnerResponseRules,
  validateResponse,
  type CollectionRef,
  type ResponseRule,
} from '../datamodel';
import type { DataTreeAccess } from './data_tree';
import { DIAGNOSTICS, NO_ERROR } from './errors';

export type Outcome = { error: string; diagnostic?: string };
export const OK: Outcome = { error: NO_ERROR };

export function fail(error: string, diagnostic?: string): Outcome {
  return diagnostic === undefined ? { error } : { error, diagnostic };
}

/** Collections whose entries are created only through their identifier (or never by content). */
const CREATED_BY_ID: ReadonlySet<string> = new Set(['cmi.objectives', 'cmi.interactions', 'adl.data']);

/** The rules of writing the first element of a new collection entry `ref`. */
export function checkNewEntry(d: DataTreeAccess, key: string, el: string, val: string, ref: CollectionRef): Outcome {
  switch (key) {
    case 'cmi.objectives.n.id':
    case 'cmi.interactions.n.objectives.n.id':
      return idUsedElsewhere(d, ref, val) ? fail('351', DIAGNOSTICS.idExists) : OK;
    case 'cmi.interactions.n.id':
      return OK;
    case 'cmi.interactions.n.correct_responses.n.pattern': {
      const type = d.get(`${ref.name.slice(0, -'.correct_responses'.length)}.type`);
      if (!isInteractionType(type)) return fail('408');
      const rule = correctResponseRules[type];
      if (rule.patternLimit !== null && d.count(ref.name) >= rule.patternLimit) return fail('351', DIAGNOSTICS.collectionLimit);
      const checked = validate(val, rule);
      if (checked.error !== NO_ERROR) return checked;
      if (rule.equalPatternsRefused && val !== '' && patternUsedElsewhere(d, ref, val)) return fail('351', DIAGNOSTICS.patternExists);
      return OK;
    }
    default:
      return CREATED_BY_ID.has(ref.key) ? fail('408') : OK;
  }
}

/** The rules of writing an element of an entry that exists. */
export function checkExistingEntry(d: DataTreeAccess, key: string, el: string, val: string): Outcome {
  switch (key) {
    case 'cmi.objectives.n.id': {
      const current = d.get(el);
      return current != null && current !== val ? fail('351', DIAGNOSTICS.writeOnce) : OK;
    }
    case 'cmi.interactions.n.objectives.n.id':
      return idUsedElsewhere(d, innermost(el), val) ? fail('351', DIAGNOSTICS.idExists) : OK;
    case 'cmi.interactions.n.learner_response': {
      const type = d.get(`${el.slice(0, -'.learner_response'.length)}.type`);
      if (!isInteractionType(type)) return fail('408');
      return validate(val, learnerResponseRules[type]);
    }
    case 'cmi.interactions.n.correct_responses.n.pattern': {
      const ref = innermost(el);
      const type = d.get(`${ref.name.slice(0, -'.correct_responses'.length)}.type`);
      if (!isInteractionType(type)) return fail('408');
      const rule = correctResponseRules[type];
      const checked = validate(val, rule);
      if (checked.error !== NO_ERROR) return checked;
      if (rule.equalPatternsRefused && patternUsedElsewhere(d, ref, val)) return fail('351', DIAGNOSTICS.patternExists);
      return OK;
    }
    default:
      return OK;
  }
}

function innermost(el: string): CollectionRef {
  const refs = collectionsOf(el);
  return refs[refs.length - 1]!;
}

function validate(val: string, rule: ResponseRule): Outcome {
  let diagnostic: string | undefined;
  const error = validateResponse(val, rule, (text) => {
    diagnostic = text;
  });
  return error === NO_ERROR ? OK : fail(error, diagnostic);
}

/** Another entry of the collection holds this id. */
function idUsedElsewhere(d: DataTreeAccess, ref: CollectionRef, val: string): boolean {
  return usedElsewhere(d, ref, 'id', val);
}

/** Another pattern of the interaction equals this one. */
function patternUsedElsewhere(d: DataTreeAccess, ref: CollectionRef, val: string): boolean {
  return usedElsewhere(d, ref, 'pattern', val);
}

/** Another entry than `ref`'s (among the collection's `_count` entries) holds the value; an index of the node answers it. */
function usedElsewhere(d: DataTreeAccess, ref: CollectionRef, field: 'id' | 'pattern', val: string): boolean {
  return d.node.isValueHeldElsewhere(ref.name, field, val, Number(ref.index), d.count(ref.name));
}
