// The demo SCORM 2004 course keeps its Summary closed until the final check is
// passed: unknown (never tried) and failed both leave it disabled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocument } from '../../app/libs/scorm/api_base/xml';
import { LOG } from '../../app/libs/scorm/api_base';
import { isChoiceOffered } from '../../app/libs/scorm/player/scorm2004-session';
import { LearnerStore, ReplayPlayer } from './conformance-runner';

/**
 * Resolved from this module's own location, so the test finds the manifest whatever directory it
 * is started from.
 */
const MANIFEST = fileURLToPath(new URL('../../demo-service/samples/scorm2004-course/imsmanifest.xml', import.meta.url));

test('the demo course offers its Summary only once the final check is passed', () => {
  // LOG is shared by the whole process. The old setting is put back in the finally block, so a
  // failed assertion here cannot leave later tests silent.
  const was = LOG.silent;
  LOG.silent = true;
  try {
    const doc = new DOMParser().parseFromString(readFileSync(MANIFEST, 'utf8'), 'text/xml') as unknown as XmlDocument;
    const player = new ReplayPlayer({ doc, pages: [] }, new LearnerStore());
    const summary = player.findByTitle('Summary');
    const check = player.findByTitle('Final check');
    // Stops here if a title in the manifest was changed, and narrows both values for the calls
    // below.
    assert.ok(summary && check);
    assert.equal(isChoiceOffered(player.tree, summary), false, 'final check never tried');
    // Both attempts run on the same player, the failing score first, so the second round also
    // shows that a failed check can be made good by a retry.
    for (const [score, offered] of [['0.3', false], ['0.8', true]] as const) {
      player.choose(check);
      const frame = player.frame;
      assert.equal(frame?.node.getIdentifier(), check.getIdentifier());
      assert.equal(frame.api.Initialize(''), 'true');
      assert.equal(frame.api.SetValue('cmi.score.scaled', score), 'true');
      assert.equal(frame.api.Terminate(''), 'true');
      player.settle();
      assert.equal(isChoiceOffered(player.tree, summary), offered, `final check scored ${score}`);
    }
  } finally {
    LOG.silent = was;
  }
});
