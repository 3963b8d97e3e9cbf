// The data tree of a suspended SCO with n interactions, as the SCORM 2004 adapter
// leaves it (about 660 bytes of state file per interaction), for the commit benches.
import type { DataTree } from '../app/libs/scorm/api_base';

/** A suspended SCO's data tree with n interactions, as the adapter leaves it. */
export function interactionsTree(n: number): DataTree {
  const t: DataTree = {};
  const put = (k: string, value: string | null, setbysco = false): void => {
    t[k] = { value, setbysco };
  };
  put('cmi.exit', 'suspend', true);
  put('cmi.entry', 'resume');
  put('cmi.location', 'page 1', true);
  put('cmi.suspend_data', JSON.stringify({ page: 1 }), true);
  put('cmi.interactions._count', String(n));
  for (let i = 0; i < n; i++) {
    const p = `cmi.interactions.${i}.`;
    put(`${p}id`, `urn:quorvin:question:${i}`, true);
    put(`${p}type`, 'choice', true);
    put(`${p}objectives._count`, '0');
    put(`${p}timestamp`, '2026-12-31T10:00:00.0Z', true);
    put(`${p}correct_responses._count`, '0');
    put(`${p}weighting`, '1', true);
    put(`${p}learner_response`, 'choice_a[,]choice_c', true);
    put(`${p}result`, i % 3 === 0 ? 'incorrect' : 'correct', true);
    put(`${p}latency`, 'PT12S', true);
    put(`${p}description`, `Pregunta ${i}: ¿cuál es la respuesta?`, true);
  }
  return t;
}

