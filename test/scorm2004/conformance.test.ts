// The SCORM 2004 conformance cases replayed in Node against the runtime as the
// player drives it. A case may stay red only for a behaviour the player keeps on
// purpose or a state it cannot reach from an empty learner state; each such case
// is listed with its reason (ALLOWED_RED, shared with the browser replay).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOG } from '../../app/libs/scorm/api_base';
import { ALLOWED_RED, caseNames, runCase, summaryLine, type CaseResult } from './conformance-runner';

test('SCORM 2004 conformance cases (Node replay)', () => {
  const wasSilent = LOG.silent;
  LOG.silent = true;
  let results: CaseResult[];
  try {
    results = caseNames().map((name) => runCase(name));
  } finally {
    LOG.silent = wasSilent;
  }
  const summary = summaryLine(results, 'Node');
  console.log(summary);
  const red = results.filter((r) => !r.passed);
  for (const r of red) console.log(`  ${r.name}${ALLOWED_RED[r.name] ? ' (allowed: ' + ALLOWED_RED[r.name] + ')' : ''}: ${r.failure}`);
  const report = process.env.QUORVIN_REPLAY_REPORT;
  if (report) {
    writeFileSync(report + '/replay-status.txt', summary + '\n');
    const lines = [
      '# ' + summary,
      '# all: QUORVIN_REPLAY_REPORT=<folder> node --import tsx --test test/scorm2004/conformance.test.ts',
      '# one case with its log: node --import tsx test/scorm2004/conformance-case.ts <CASE> 60',
      ...red.map((r) => `${r.name}: ${r.failure}`),
    ];
    for (const r of results) for (const l of r.lenientSteps) lines.push(`${r.name} (suite accepts): ${l}`);
    // Notes appended by hand below a "## notes" line are kept from run to run.
    const file = report + '/replay-failures.txt';
    const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const notes = old.indexOf('## notes');
    writeFileSync(file, lines.join('\n') + '\n' + (notes >= 0 ? '\n' + old.slice(notes) : ''));
  }
  const unexpected = red.filter((r) => !ALLOWED_RED[r.name]);
  assert.deepEqual(unexpected.map((r) => `${r.name}: ${r.failure}`), [], summary);
  const fixed = Object.keys(ALLOWED_RED).filter((n) => results.find((r) => r.name === n)?.passed);
  assert.deepEqual(fixed, [], 'cases listed as allowed to fail now pass: take them off the list');
});
