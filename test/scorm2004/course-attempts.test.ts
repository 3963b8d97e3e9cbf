// What a learner's saved SCORM 2004 state carries from one player start to the
// next: objectives global to the system reach another package of the same
// learner; a course attempt that ended (the window closed presses Exit All)
// leaves its statuses, and a cluster attempted in the new course attempt starts
// its children afresh for their rules, also across a suspend and resume (which
// continues the suspended attempts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DOMParser } from '@xmldom/xmldom';
import type { XmlDocument } from '../../app/libs/scorm/api_base/xml';
import { LOG } from '../../app/libs/scorm/api_base';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import { LearnerStore, ReplayPlayer } from './conformance-runner';

const NS =
  'xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" ' +
  'xmlns:adlseq="http://www.adlnet.org/xsd/adlseq_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss"';

/**
 * Builds a one-organization package whose organization is named after the id: 'course' gives
 * course-org, the name attemptCounts looks for. Flow and choice are both allowed at the top, so a
 * start can flow to the first item.
 */
function manifest(id: string, organizationAttributes: string, items: string): { doc: XmlDocument; pages: [] } {
  const xml =
    `<manifest identifier="${id}" ${NS}><organizations default="${id}-org"><organization identifier="${id}-org" ${organizationAttributes}>` +
    `<title>${id}</title>${items}<imsss:sequencing><imsss:controlMode choice="true" flow="true"/></imsss:sequencing></organization></organizations>` +
    `<resources><resource identifier="r" type="webcontent" adlcp:scormType="sco" href="page.htm"><file href="page.htm"/></resource></resources></manifest>`;
  // With no pages listed, the player finds no page for an activity and uses the standard
  // behaviour, so no unload handler is replayed; the tests make the API calls themselves.
  return { doc: new DOMParser().parseFromString(xml, 'text/xml') as unknown as XmlDocument, pages: [] };
}

/**
 * The items share the resource r, and the parameters give each its own URL. Without rules the
 * sequencing element is left out altogether.
 */
const leaf = (id: string, sequencing = ''): string =>
  `<item identifier="${id}" identifierref="r" parameters="?${id}"><title>${id}</title>${sequencing ? `<imsss:sequencing>${sequencing}</imsss:sequencing>` : ''}</item>`;

/**
 * Without a referenced objective the condition looks at the activity's primary objective, which is
 * what both uses below rely on.
 */
const skipWhenSatisfied = (referenced = ''): string =>
  `<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition ${referenced} condition="satisfied"/>` +
  `</imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules>`;

/** The delivered activity's page: its calls, then Terminate; the player then does what that asks. */
function play(player: ReplayPlayer, values: [string, string][] = [], request = 'continue'): void {
  // Kept in a variable because ending the activity can put the next one into player.frame; the
  // remaining calls must still go to the page that was initialised.
  const frame = player.frame;
  assert.ok(frame, 'an activity is delivered');
  assert.equal(frame.api.Initialize(''), 'true');
  for (const [k, v] of values) assert.equal(frame.api.SetValue(k, v), 'true', `${k} = ${v}`);
  // The request has to be set before Terminate, which acts on it. An empty request ends the page
  // without asking for navigation.
  if (request) frame.api.SetValue('adl.nav.request', request);
  assert.equal(frame.api.Terminate(''), 'true');
  player.settle();
}

/** Attempt counts of the organization, C and c0. */
function attemptCounts(player: ReplayPlayer): number[] {
  const out: number[] = [];
  const organization = player.tree.getOrganization();
  assert.ok(organization);
  player.tree.scan(organization, (n) => {
    // The attempt count is not part of the interface the player uses, hence the cast to the
    // runtime's own node. The order follows the scan, which lets two readings of the same course
    // be compared position by position.
    if (['course-org', 'C', 'c0'].includes(n.getIdentifier() ?? '')) out.push((n as unknown as ActivityTreeNode).getSequencing()!.status.attemptCount);
    return true;
  }, null);
  return out;
}

const delivered = (player: ReplayPlayer): string | null => player.frame?.node.getIdentifier() ?? null;

/**
 * The former setting is restored even when an assertion throws. f must be synchronous: a promise
 * would be returned, and the log switched back on, before its work was done.
 */
function quietly<T>(f: () => T): T {
  const was = LOG.silent;
  LOG.silent = true;
  try {
    return f();
  } finally {
    LOG.silent = was;
  }
}

test('an objective global to the system written in one package is read at the start of another package of the same learner', () => {
  quietly(() => {
    // Without the attribute objectives are global to the system, so the status reaches the second
    // package, b1 counts as satisfied and is skipped, and b2 comes first. With false the second
    // package finds the objective unknown, and b1 is delivered.
    for (const { globalToSystem, firstOfSecond } of [
      { globalToSystem: '', firstOfSecond: 'b2' },
      { globalToSystem: 'adlseq:objectivesGlobalToSystem="false"', firstOfSecond: 'b1' },
    ]) {
      // A new learner for each variant, as a status left by the first would otherwise decide the
      // second.
      const learner = new LearnerStore();
      // a1 writes the status of its local objective 'shared' to the global g-shared; b1 below
      // reads the same global into its primary objective, which its skip rule tests.
      const writer = manifest(
        'pkg-a',
        globalToSystem,
        leaf(
          'a1',
          '<imsss:objectives><imsss:primaryObjective/><imsss:objective objectiveID="shared">' +
            '<imsss:mapInfo targetObjectiveID="g-shared" writeSatisfiedStatus="true"/></imsss:objective></imsss:objectives>',
        ),
      );
      const first = new ReplayPlayer(writer, learner);
      assert.equal(delivered(first), 'a1');
      // The id comes before the status because an objective has to be identified before its other
      // elements can be set. exitAll then ends the session, so the second package begins with
      // nothing suspended.
      play(first, [['cmi.objectives.0.id', 'shared'], ['cmi.objectives.0.success_status', 'passed']], 'exitAll');
      assert.equal(first.sessionEnded, true);

      const reader = manifest(
        'pkg-b',
        '',
        leaf('b1', skipWhenSatisfied() + '<imsss:objectives><imsss:primaryObjective objectiveID="p"><imsss:mapInfo targetObjectiveID="g-shared"/></imsss:primaryObjective></imsss:objectives>') +
          leaf('b2'),
      );
      const second = new ReplayPlayer(reader, learner);
      assert.equal(delivered(second), firstOfSecond, globalToSystem || 'objectives global to the system');
    }
  });
});

// C { c0, c1 (skipped when satisfied) }, d
const COURSE = manifest('course', '', `<item identifier="C"><title>C</title>${leaf('c0')}${leaf('c1', skipWhenSatisfied())}` +
    '<imsss:sequencing><imsss:controlMode choice="true" flow="true"/></imsss:sequencing></item>' +
    leaf('d'));

test('a new course attempt keeps the statuses of the ended one until a cluster is attempted again; within a course attempt a cluster attempted again keeps its children statuses for their rules', () => {
  quietly(() => {
    // Runs the same course once straight through and once with Suspend All and a resume at c0, to
    // show that a resume does not change which statuses the rules see.
    for (const suspendBetween of [false, true]) {
      const learner = new LearnerStore();
      let player = new ReplayPlayer(COURSE, learner);
      assert.equal(delivered(player), 'c0');
      play(player);
      assert.equal(delivered(player), 'c1');
      // With c1 passed and C finished, continue flows on to d; from here on c1's satisfied status
      // is what its skip rule tests.
      play(player, [['cmi.success_status', 'passed']]);
      assert.equal(delivered(player), 'd');
      // Back into C (a new attempt on it in the same course attempt): c1 stays satisfied and is skipped.
      play(player, [], 'previous');
      assert.equal(delivered(player), 'c0');
      // The window closes: Exit All ends the course attempt.
      player.close();
      assert.equal(player.sessionEnded, true);

      player = new ReplayPlayer(COURSE, learner);
      assert.equal(delivered(player), 'c0', 'a new course attempt begins');
      if (suspendBetween) {
        // The page ends with the session suspended, so the stored identifier names c0 and the next
        // player start resumes there instead of starting over.
        play(player, [], 'suspendAll');
        assert.equal(player.storage?.getResumeAllIdentifier(), 'c0', 'suspended at c0');
        // Read from the old player after the suspend and compared with the resumed one. A resume
        // that wrongly began a new attempt on course-org, C or c0 would show as a higher count.
        const before = attemptCounts(player);
        player = new ReplayPlayer(COURSE, learner);
        assert.equal(delivered(player), 'c0', 'resumed');
        assert.deepEqual(attemptCounts(player), before, 'resuming continues the suspended attempts');
      }
      // Continuing from c0 is the deciding step: c1 was passed in the ended course attempt, and
      // had that status still counted, its rule would skip it and d would be delivered.
      play(player);
      assert.equal(delivered(player), 'c1', `C attempted in the new course attempt: c1's earlier success no longer skips it${suspendBetween ? ' (after a resume)' : ''}`);
      play(player, [['cmi.success_status', 'passed']]);
      assert.equal(delivered(player), 'd');
      // Going back from d meets c1 before c0. Since c1 has just been passed in this attempt, it is
      // skipped and c0 is delivered; were it not skipped, c1 would come up.
      play(player, [], 'previous');
      assert.equal(delivered(player), 'c0', 'satisfied again in this course attempt: skipped');
    }
  });
});

/**
 * Both items map the same target, so a value written by s1 can be read by s2 as its own store 0.
 */
const sharedDataCourse = (organizationAttributes: string): { doc: XmlDocument; pages: [] } =>
  manifest(
    'shared',
    organizationAttributes,
    ['s1', 's2']
      .map((id) => `<item identifier="${id}" identifierref="r" parameters="?${id}"><title>${id}</title><adlcp:data><adlcp:map targetID="notes"/></adlcp:data></item>`)
      .join(''),
  );

/** The delivered activity's shared value of "notes" and the error of reading it. */
function readNotes(player: ReplayPlayer): [string, string] {
  // The array is evaluated from left to right, so the error code belongs to the read just before
  // it. The activity must be initialised and not yet terminated.
  const api = player.frame!.api;
  return [api.GetValue('adl.data.0.store'), api.GetLastError()];
}

test('shared data lasts for the course attempt across Suspend All and resume, and for every attempt when it is global to the system', () => {
  quietly(() => {
    for (const global of [true, false]) {
      const what = global ? 'global to the system' : 'not global to the system';
      const course = sharedDataCourse(global ? '' : 'adlseq:sharedDataGlobalToSystem="false"');
      const learner = new LearnerStore();
      let player = new ReplayPlayer(course, learner);
      assert.equal(delivered(player), 's1');
      play(player, [['adl.data.0.store', 'written by s1']], 'suspendAll');
      assert.equal(player.storage?.getResumeAllIdentifier(), 's1');
      // Global data is not kept with the attempt, so nothing is found there; data limited to the
      // attempt must be stored with the suspended attempt, or the resume would lose it.
      assert.equal(player.storage?.getAttemptADLData() === null, global, 'the suspended attempt keeps its own stores only when they are not global');

      // A new player start on the stored state resumes the same course attempt.
      player = new ReplayPlayer(course, learner);
      assert.equal(delivered(player), 's1', 'resumed');
      // The steps of play are written out here because the shared data has to be read between
      // Initialize and Terminate.
      assert.equal(player.frame!.api.Initialize(''), 'true');
      assert.deepEqual(readNotes(player), ['written by s1', '0'], `the resumed item reads its shared data (${what})`);
      player.frame!.api.SetValue('adl.nav.request', 'continue');
      assert.equal(player.frame!.api.Terminate(''), 'true');
      player.settle();
      assert.equal(delivered(player), 's2');
      assert.equal(player.frame!.api.Initialize(''), 'true');
      assert.deepEqual(readNotes(player), ['written by s1', '0'], `another item mapping the target reads it after the resume (${what})`);
      // s2 ends the course attempt, which must discard stores that belong to the attempt but leave
      // the global ones for the next start.
      player.frame!.api.SetValue('adl.nav.request', 'exitAll');
      assert.equal(player.frame!.api.Terminate(''), 'true');
      player.settle();
      assert.equal(player.sessionEnded, true);
      assert.equal(player.storage?.getAttemptADLData(), null, 'the ended attempt leaves no stores of its own');

      // Exit All ended the course attempt: the next start is a new one.
      player = new ReplayPlayer(course, learner);
      assert.equal(delivered(player), 's1');
      assert.equal(player.frame!.api.Initialize(''), 'true');
      // Global data outlives the attempt and reads as before, with error 0. Otherwise the new
      // attempt has a store without a value: the read gives an empty string and error 403, value
      // not initialized.
      assert.deepEqual(readNotes(player), global ? ['written by s1', '0'] : ['', '403'], `after Exit All (${what})`);
      player.close();
    }
  });
});
