// Tracking status and objectives: write-through to global objectives and the
// reads into other mapped objectives, run-time data into tracking status,
// the stored forms of statuses and global objectives.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { STATUS_KEYS, SequencingObjectiveStatus, WRITTEN_ALL, readGlobalObjective } from '../../app/libs/scorm/scorm2004/tracking/status';
import { GlobalObjective } from '../../app/libs/scorm/scorm2004/tracking/global_objective';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import { ids, item, node, treeFrom } from './manifest-helpers';

/**
 * Callers concatenate objectives, delivery controls and extension elements into one body, so an
 * item ends up with a single sequencing element.
 */
const seq = (body: string): string => `<imsss:sequencing>${body}</imsss:sequencing>`;
/**
 * The maps go inside the primary objective, the one that carries the activity's own status. That
 * is why setting the status of an activity is enough to drive its map in the tests below.
 */
const primary = (id: string, maps: string, attrs = ''): string =>
  `<imsss:objectives><imsss:primaryObjective objectiveID="${id}" ${attrs}>${maps}</imsss:primaryObjective></imsss:objectives>`;

/** A writes satisfaction and measure to g; B and E read g with the default flags; C reads no satisfaction; D is untracked. */
function sharing(): ActivityTree {
  // Flags left out of a map take their defaults, which allow reading and forbid writing. B, D and
  // E therefore have identical maps, and D differs from the other two just by its delivery
  // controls.
  return treeFrom({
    org:
      item('A', seq(primary('a', '<imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true" writeNormalizedMeasure="true"/>'))) +
      item('B', seq(primary('b', '<imsss:mapInfo targetObjectiveID="g"/>'))) +
      item('C', seq(primary('c', '<imsss:mapInfo targetObjectiveID="g" readSatisfiedStatus="false"/>'))) +
      item('D', seq(primary('d', '<imsss:mapInfo targetObjectiveID="g"/>') + '<imsss:deliveryControls tracked="false"/>')) +
      item('E', seq(primary('e', '<imsss:mapInfo targetObjectiveID="g"/>'))),
  });
}

/**
 * Returns the live status object, not a copy: assigning to its properties goes through the
 * activity's maps to the global objectives. The activity must have sequencing data, or the
 * non-null assertion hides an undefined that fails on the next access.
 */
const status = (tree: ActivityTree, id: string): SequencingObjectiveStatus => node(tree, id).getSequencing()!.status;

describe('global objectives through their maps', () => {
  test('a satisfied writer satisfies the global objective and every tracked reader, whose activity is queued once', () => {
    const tree = sharing();
    const a = status(tree, 'A');
    // Passed takes both flags. Satisfaction counts only while the progress flag is true, so either
    // assignment alone would not describe a pass.
    a.objectiveProgressStatus = true;
    a.objectiveSatisfiedStatus = true;
    const g = tree.getGlobalObjectives()['g']!;
    assert.equal(g.objectiveProgressStatus, true);
    assert.equal(g.satisfiedStatus, true);
    for (const id of ['B', 'E']) {
      const s = status(tree, id);
      // The last value is true although B and E were never run: taking over a known satisfaction
      // also marks the reader's activity as having progress. The from-global mark records that the
      // result was read and not earned.
      assert.deepEqual([s.objectiveProgressStatus, s.objectiveSatisfiedStatus, s.objectiveSatisfiedStatusFromGlobal, s.activityProgressStatus], [true, true, true, true], id);
    }
    // C and D stay unknown for different reasons: C's map refuses satisfaction, while D's map
    // would accept it but the activity is untracked.
    for (const id of ['C', 'D']) {
      const s = status(tree, id);
      assert.deepEqual([s.objectiveProgressStatus, s.objectiveSatisfiedStatusFromGlobal], [false, false], id);
    }
    // A made two assignments, yet each reader appears once. A itself is not queued by its own
    // write, and neither are C and D, which took nothing over.
    assert.deepEqual(ids(tree.getRollupSet()), ['B', 'E']);
  });

  test('a measure written is read with its mark; scores are not written without their flag', () => {
    const tree = sharing();
    const a = status(tree, 'A');
    a.objectiveMeasureStatus = true;
    a.objectiveNormalizedMeasure = 0.75;
    // A's map has write flags for satisfaction and measure but none for raw scores, so this value
    // stays on A and g.scoreRaw remains null.
    a.scoreRaw = '75';
    const g = tree.getGlobalObjectives()['g']!;
    assert.deepEqual([g.measureStatus, g.normalizedMeasure, g.scoreRaw], [true, 0.75, null]);
    const b = status(tree, 'B');
    assert.deepEqual([b.objectiveMeasureStatus, b.objectiveNormalizedMeasure, b.objectiveMeasureStatusFromGlobal], [true, 0.75, true]);
    // What was read is not written back by the reader (its map writes nothing anyway) and leaves g as it is.
    assert.equal(g.objectives.length, 5);
  });

  test('while updates are held off, a status change leaves every global objective unchanged', () => {
    const tree = sharing();
    // The switch has to go off before the first assignment, because a status property writes
    // through at the moment it is set.
    tree.isGlobalObjectivesUpdateAvailable = false;
    const a = status(tree, 'A');
    a.objectiveProgressStatus = true;
    a.objectiveSatisfiedStatus = true;
    a.objectiveMeasureStatus = true;
    a.objectiveNormalizedMeasure = 1;
    const g = tree.getGlobalObjectives()['g']!;
    // Stored forms are compared, not the objects themselves. The live g also lists the objectives
    // mapped to it, which a fresh GlobalObjective does not, and the stored form leaves those
    // entries out.
    assert.deepEqual(g.toJSON(), new GlobalObjective().toJSON());
    assert.equal(status(tree, 'B').objectiveProgressStatus, false);
    assert.deepEqual(tree.getRollupSet(), []);
  });

  test('an unknown status set by the runtime is never written to a global objective', () => {
    const tree = sharing();
    const g = tree.getGlobalObjectives()['g']!;
    // g starts out as passed, so an unknown wrongly written over it would show. Setting the fields
    // on g directly queues no reader, which keeps the rollup set empty for the final check.
    g.objectiveProgressStatus = true;
    g.satisfiedStatus = true;
    const a = status(tree, 'A');
    a.objectiveSatisfiedStatus = false; // progress still unknown
    a.objectiveNormalizedMeasure = -1; // measure status still unknown
    // The pass on g survives, and its measure is still the initial pair false and 0: the -1 on A
    // did not get through because A's measure flag was never raised.
    assert.deepEqual([g.objectiveProgressStatus, g.satisfiedStatus, g.measureStatus, g.normalizedMeasure], [true, true, false, 0]);
    assert.deepEqual(tree.getRollupSet(), []);
  });

  describe('what content reports reaches the global objectives whole', () => {
    // A writes satisfaction and (through its extended map) completion to g, its objective q (satisfied by measure) satisfaction to h; B reads both.
    const reporting = (): ActivityTree =>
      treeFrom({
        org:
          item(
            'A',
            seq(
              '<imsss:objectives><imsss:primaryObjective objectiveID="a"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/></imsss:primaryObjective>' +
                '<imsss:objective objectiveID="q" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>0.5</imsss:minNormalizedMeasure><imsss:mapInfo targetObjectiveID="h" writeSatisfiedStatus="true"/></imsss:objective></imsss:objectives>' +
                '<adlseq:objectives><adlseq:objective objectiveID="a"><adlseq:mapInfo targetObjectiveID="g" writeCompletionStatus="true"/></adlseq:objective></adlseq:objectives>',
            ),
          ) +
          item('B', seq('<imsss:objectives><imsss:primaryObjective objectiveID="b"><imsss:mapInfo targetObjectiveID="g"/></imsss:primaryObjective><imsss:objective objectiveID="r"><imsss:mapInfo targetObjectiveID="h"/></imsss:objective></imsss:objectives>')),
      });
    type Known = 'passed' | 'failed' | 'unknown';
    // The progress flag is looked at first, so a satisfied flag without progress reads as unknown.
    // For example (false, true) gives unknown and (true, false) gives failed.
    const satisfaction = (progress: boolean, satisfied: boolean): Known => (!progress ? 'unknown' : satisfied ? 'passed' : 'failed');
    // [name, reports one after the other (each followed by a tracking update), g's satisfaction, g's completion, h's satisfaction]
    const cases: [string, Record<string, string>[], Known, string, Known][] = [
      ['passed then unknown leaves the global unknown', [{ 'cmi.success_status': 'passed' }, { 'cmi.success_status': 'unknown' }], 'unknown', 'unknown', 'unknown'],
      ['failed then unknown leaves the global unknown', [{ 'cmi.success_status': 'failed' }, { 'cmi.success_status': 'unknown' }], 'unknown', 'unknown', 'unknown'],
      ['passed then failed', [{ 'cmi.success_status': 'passed' }, { 'cmi.success_status': 'failed' }], 'failed', 'unknown', 'unknown'],
      ['completed then unknown', [{ 'cmi.completion_status': 'completed' }, { 'cmi.completion_status': 'unknown' }], 'unknown', 'unknown', 'unknown'],
      ['completed then incomplete', [{ 'cmi.completion_status': 'completed' }, { 'cmi.completion_status': 'incomplete' }], 'unknown', 'incomplete', 'unknown'],
      ['a measure satisfies by measure; its going leaves the global as it was', [{ 'cmi.objectives.1.score.scaled': '0.7' }, { 'cmi.objectives.1.score.scaled': '' }], 'unknown', 'unknown', 'passed'],
      ['content\'s own success of an objective satisfied by measure counts for nothing', [{ 'cmi.objectives.1.success_status': 'passed' }, { 'cmi.objectives.1.success_status': 'unknown' }], 'unknown', 'unknown', 'unknown'],
    ];
    // Take the measure case: 0.7 reaches q's minimum of 0.5, so q passes and h becomes passed.
    // When the score goes, q is unknown again, but content reported no unknown, so h keeps its
    // pass. In the first case content itself says unknown after passed, and that does reset g.
    for (const [name, reports, wantG, wantCompletion, wantH] of cases) {
      test(name, () => {
        const tree = reporting();
        const a = node(tree, 'A');
        // Row 1 has to carry the id q before any report arrives, since the reports address the
        // objective by index. The last argument is false because the runtime, not content, writes
        // this entry.
        a.setDataTreeValue('cmi.objectives.1.id', 'q', false);
        for (const report of reports) {
          for (const [k, v] of Object.entries(report)) {
            // An empty string in the table stands for a value that goes away. It is stored as null
            // and attributed to the runtime, so its disappearance does not count as a report from
            // content.
            if (v === '') a.setDataTreeValue(k, null, false);
            else a.setDataTreeValue(k, v, true);
          }
          // The update runs after each report, not once at the end. Otherwise the second report
          // would replace the first in the data tree and the change from one status to the other
          // would never be exercised.
          a.updateSequencingState();
        }
        const { g, h } = tree.getGlobalObjectives() as Record<string, GlobalObjective>;
        // Completion has the same three-way reading as satisfaction: without its progress flag the
        // completion flag means nothing.
        const completion = !g!.completionProgressStatus ? 'unknown' : g!.completionStatus ? 'completed' : 'incomplete';
        assert.deepEqual([satisfaction(g!.objectiveProgressStatus, g!.satisfiedStatus), completion, satisfaction(h!.objectiveProgressStatus, h!.satisfiedStatus)], [wantG, wantCompletion, wantH]);
        const b = status(tree, 'B');
        // B's primary objective reads g, so it has to follow g back to unknown as well as forward
        // to a known result.
        assert.equal(satisfaction(b.objectiveProgressStatus, b.objectiveSatisfiedStatus), wantG, 'the reader follows');
      });
    }

    test('an unknown the runtime arrives at without a report from content leaves the global objective as it was', () => {
      const tree = treeFrom({
        org: item('A', seq(primary('a', '<imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/>') + '<imsss:deliveryControls objectiveSetByContent="true"/>')),
      });
      const a = node(tree, 'A');
      const g = tree.getGlobalObjectives()['g']!;
      // Written as content's own report, this pass is allowed through to g and gives the later
      // steps something to preserve.
      a.setDataTreeValue('cmi.success_status', 'passed', true);
      a.updateSequencingState();
      assert.equal(satisfaction(g.objectiveProgressStatus, g.satisfiedStatus), 'passed');
      // a new attempt's data model: the runtime's own "unknown", nothing from content
      a.cleanDataTree();
      // The false argument is the point of the test. The same unknown reported by content would
      // reset g, as the table above shows; coming from the runtime it makes A unknown and leaves g
      // passed.
      a.setDataTreeValue('cmi.success_status', 'unknown', false);
      a.updateSequencingState();
      assert.equal(satisfaction(status(tree, 'A').objectiveProgressStatus, status(tree, 'A').objectiveSatisfiedStatus), 'unknown');
      assert.equal(satisfaction(g.objectiveProgressStatus, g.satisfiedStatus), 'passed');
    });

    test('a status change is written once, never half-made', () => {
      const tree = reporting();
      const a = node(tree, 'A');
      const g = tree.getGlobalObjectives()['g']!;
      const seen: Known[] = [];
      const b = status(tree, 'B');
      // a known satisfaction read into B follows each write to g: record g each time
      Object.defineProperty(b, 'objectiveSatisfiedStatusFromGlobal', {
        set: (v: boolean) => {
          // A read of an unknown satisfaction does not set the mark to true, so unknown states of
          // g are not recorded here.
          if (v) seen.push(satisfaction(g.objectiveProgressStatus, g.satisfiedStatus));
        },
        get: () => false,
      });
      // Each known report must yield one entry, and the unknown in second place yields none, hence
      // three entries for four reports. If the two flags were written separately, going from
      // unknown to passed would first show progress without satisfaction, and an extra failed
      // would appear in the list.
      for (const v of ['passed', 'unknown', 'failed', 'passed']) {
        a.setDataTreeValue('cmi.success_status', v, true);
        a.updateSequencingState();
      }
      assert.deepEqual(seen, ['passed', 'failed', 'passed']);
    });
  });

  test('restoring a stored status writes no global objective', () => {
    const tree = sharing();
    // The same two values assigned through the properties would satisfy g, as in the first test.
    // Loading a stored record must bypass that path, or restoring an old activity status would
    // overwrite global objectives that are kept separately.
    status(tree, 'A').setStatusStateFromDictionary({ objectiveProgressStatus: true, objectiveSatisfiedStatus: true });
    assert.deepEqual(tree.getGlobalObjectives()['g']!.toJSON(), new GlobalObjective().toJSON());
  });

  test('reading a global objective whose satisfaction is unknown makes the reader unknown, without the from-global mark', () => {
    const tree = sharing();
    const b = status(tree, 'B');
    // B begins with a pass of its own, so the read has something to take away.
    b.objectiveProgressStatus = true;
    b.objectiveSatisfiedStatus = true;
    const objective = node(tree, 'B').getSequencing()!.getPrimaryObjective()!;
    // With updates held off, the explicit call below still changes B: the switch stops the
    // automatic propagation, not a direct read.
    tree.isGlobalObjectivesUpdateAvailable = false;
    // An activity's maps are keyed by the id of the global objective they target, so the same key
    // finds both the objective and its map.
    assert.equal(readGlobalObjective(tree.getGlobalObjectives()['g']!, objective.mapInfos!['g']!, b, WRITTEN_ALL, true), true);
    assert.deepEqual([b.objectiveProgressStatus, b.objectiveSatisfiedStatus, b.objectiveSatisfiedStatusFromGlobal, b.activityProgressStatus], [false, false, false, true]);
  });

  test('a free status never touches global objectives', () => {
    // A status built with null belongs to no activity. It has no maps to write through, which also
    // makes it a handy plain holder for the stored-form tests below.
    const free = new SequencingObjectiveStatus(null);
    free.objectiveProgressStatus = true;
    assert.equal(free.isBound(), false);
  });

  test('copies of the global objectives are the stored records, in their key order, with empty lists', () => {
    const tree = sharing();
    const a = status(tree, 'A');
    a.objectiveProgressStatus = true;
    a.objectiveSatisfiedStatus = true;
    const copy = tree.getClonedGlobalObjectives();
    // The round trip through JSON gives the keys as they would be serialized. Comparing arrays
    // makes the order count, so reordering the fields breaks this test even if the values stay
    // right.
    assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(copy))['g']), [
      'objectives', 'satisfiedStatus', 'objectiveProgressStatus', 'measureStatus', 'normalizedMeasure', 'scoreRaw', 'scoreMin',
      'scoreMax', 'completionStatus', 'completionProgressStatus', 'progressMeasureStatus', 'progressMeasure',
    ]);
    // The live g lists five objectives at this point, one for each item of the sharing tree; the
    // copy drops them and keeps the plain values.
    assert.deepEqual(copy['g']!.objectives, []);
    assert.equal(copy['g']!.satisfiedStatus, true);
    // Changing the copy must not reach the tree, so the live objective is checked afterwards and
    // still has its pass.
    copy['g']!.satisfiedStatus = false;
    assert.equal(tree.getGlobalObjectives()['g']!.satisfiedStatus, true);
  });
});

describe('stored form of a status', () => {
  test('a new activity stores the 13 keys in order with their initial values', () => {
    const d = status(sharing(), 'A').setStatusStateToDictionary();
    assert.deepEqual(Object.keys(d), [...STATUS_KEYS]);
    // Values are compared by position. Two unknowns are stored differently: the completion amount
    // starts as null, while the normalized measure starts as 0 with its flag false.
    assert.deepEqual(Object.values(d), [false, false, false, false, null, 0, false, false, false, 0, null, null, null]);
  });

  test('a stored status comes back whole', () => {
    const s = new SequencingObjectiveStatus(null);
    // Each value here is backed by its flag, so nothing falls back to unknown on loading.
    // Satisfaction false with progress true is a real failure and must stay one, and the negative
    // measure must come back unclamped.
    const stored = {
      activityProgressStatus: true, attemptProgressStatus: true, attemptCompletionStatus: true, attemptCompletionAmountStatus: true,
      attemptCompletionAmount: 0.5, attemptCount: 3, objectiveProgressStatus: true, objectiveSatisfiedStatus: false,
      objectiveMeasureStatus: true, objectiveNormalizedMeasure: -0.25, scoreRaw: '12', scoreMin: '0', scoreMax: '40',
    };
    s.setStatusStateFromDictionary(stored);
    assert.deepEqual(s.setStatusStateToDictionary(), stored);
  });

  // A missing or unreadable value is unknown, never a known result.
  const unknowns: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ['satisfied without its progress flag', { objectiveSatisfiedStatus: true }, { objectiveProgressStatus: false, objectiveSatisfiedStatus: false }],
    ['progress given as "unknown"', { objectiveProgressStatus: 'unknown', objectiveSatisfiedStatus: true }, { objectiveProgressStatus: false, objectiveSatisfiedStatus: false }],
    ['completion without its progress flag', { attemptCompletionStatus: true }, { attemptProgressStatus: false, attemptCompletionStatus: false }],
    ['a measure flag without a measure', { objectiveMeasureStatus: true, objectiveNormalizedMeasure: 'high' }, { objectiveMeasureStatus: false, objectiveNormalizedMeasure: 0 }],
    ['an amount flag without an amount', { attemptCompletionAmountStatus: true }, { attemptCompletionAmountStatus: false, attemptCompletionAmount: null }],
    ['a negative or broken attempt count', { attemptCount: -2 }, { attemptCount: 0 }],
    ['not a dictionary', 'x' as unknown as Record<string, unknown>, { activityProgressStatus: false, attemptCount: 0 }],
  ];
  // A fresh status is loaded from each defective record and stored again. With a measure of
  // 'high', for instance, the raised flag drops to false and the measure becomes 0, so later code
  // never sees a flag that vouches for nothing.
  for (const [name, stored, want] of unknowns) {
    test(name, () => {
      const s = new SequencingObjectiveStatus(null);
      s.setStatusStateFromDictionary(stored);
      const got = s.setStatusStateToDictionary() as unknown as Record<string, unknown>;
      // Just the keys a case is about are compared, and the key serves as the assertion message so
      // that a failure names the field.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, k);
    });
  }
});

/** One activity with a primary objective indexed 0 ("p") and a second objective "q" satisfied by measure. */
function scoTree(deliveryControls = '', threshold = ''): { tree: ActivityTree; sco: ActivityTreeNode } {
  // The order fixes the indexes the tests use: p comes first and is addressed as cmi.objectives.0,
  // q second as cmi.objectives.1.
  const objectives =
    '<imsss:objectives><imsss:primaryObjective objectiveID="p"/>' +
    '<imsss:objective objectiveID="q" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>0.5</imsss:minNormalizedMeasure></imsss:objective>' +
    '</imsss:objectives>';
  // The threshold is a sibling placed before the sequencing element, while the delivery controls
  // go inside it after the objectives.
  const tree = treeFrom({ org: item('S', threshold + seq(objectives + deliveryControls)) });
  return { tree, sco: node(tree, 'S') };
}

/**
 * Who wrote a value matters as much as the value itself, because the tracking rules treat
 * content's reports differently from the runtime's entries. By default the values count as
 * content's; pass false for what the runtime provides.
 */
function setAll(n: ActivityTreeNode, values: Record<string, string>, bySco = true): void {
  for (const [k, v] of Object.entries(values)) n.setDataTreeValue(k, v, bySco);
}

describe('run-time data into tracking status', () => {
  test('top-level statuses and scores reach the activity status', () => {
    const { sco } = scoTree();
    // Measures are converted to numbers and raw scores stay strings: '0.9' arrives as 0.9 but '4'
    // as '4'. A failed status means progress true and satisfied false, and the unreported minimum
    // score stays null.
    setAll(sco, { 'cmi.completion_status': 'completed', 'cmi.success_status': 'failed', 'cmi.progress_measure': '0.9', 'cmi.score.scaled': '0.4', 'cmi.score.raw': '4' });
    sco.updateSequencingState();
    const s = sco.getSequencing()!.status;
    assert.deepEqual(
      [s.attemptProgressStatus, s.attemptCompletionStatus, s.objectiveProgressStatus, s.objectiveSatisfiedStatus, s.attemptCompletionAmountStatus, s.attemptCompletionAmount, s.objectiveMeasureStatus, s.objectiveNormalizedMeasure, s.scoreRaw, s.scoreMin],
      [true, true, true, false, true, 0.9, true, 0.4, '4', null],
    );
  });

  test('only cmi.objectives.0.success_status "passed" satisfies an activity whose primary objective is objective 0', () => {
    const { sco } = scoTree();
    // No top-level success status is written, so the pass can come from nowhere but row 0, whose
    // id is that of the primary objective.
    setAll(sco, { 'cmi.objectives.0.id': 'p', 'cmi.objectives.0.success_status': 'passed' });
    sco.updateSequencingState();
    const s = sco.getSequencing()!.status;
    assert.deepEqual([s.objectiveProgressStatus, s.objectiveSatisfiedStatus], [true, true]);
  });

  describe('tracking takes the evaluated statuses (normal, credit)', () => {
    const threshold = '<adlcp:completionThreshold completedByMeasure="true" minProgressMeasure="0.8"/>';
    // [name, runtime-written elements, content-written elements, [attempt progress, completed, objective progress, satisfied]]
    const cases: [string, Record<string, string>, Record<string, string>, [boolean, boolean, boolean, boolean]][] = [
      ['own completion without a measure is unknown', { 'cmi.completion_threshold': '0.8' }, { 'cmi.completion_status': 'completed' }, [false, false, false, false]],
      ['a measure at the threshold completes', { 'cmi.completion_threshold': '0.8' }, { 'cmi.progress_measure': '0.8' }, [true, true, false, false]],
      ['a measure below the threshold is incomplete whatever content said', { 'cmi.completion_threshold': '0.8' }, { 'cmi.completion_status': 'completed', 'cmi.progress_measure': '0.5' }, [true, false, false, false]],
      ['a score at the passing score passes', { 'cmi.scaled_passing_score': '0.6' }, { 'cmi.score.scaled': '0.6' }, [false, false, true, true]],
      ['a score below the passing score fails whatever content said', { 'cmi.scaled_passing_score': '0.6' }, { 'cmi.success_status': 'passed', 'cmi.score.scaled': '0.2' }, [false, false, true, false]],
      ['own success without a score is unknown', { 'cmi.scaled_passing_score': '0.6' }, { 'cmi.success_status': 'passed' }, [false, false, false, false]],
      ['browse mode takes content\'s own statuses', { 'cmi.mode': 'browse', 'cmi.scaled_passing_score': '0.6' }, { 'cmi.success_status': 'passed' }, [false, false, true, true]],
    ];
    for (const [name, runtime, content, want] of cases) {
      test(name, () => {
        // The item has a threshold but no sequencing element, so tracking here runs on the
        // defaults that getSequencing() must still supply.
        const tree = treeFrom({ org: item('S', threshold) });
        const sco = node(tree, 'S');
        // The case's own entries are spread last, so browse mode replaces normal there. In the
        // case with threshold 0.8 and measure 0.5, content's completed is overruled because 0.5 is
        // below 0.8, giving attempt progress true and completion false.
        setAll(sco, { 'cmi.mode': 'normal', 'cmi.credit': 'credit', ...runtime }, false);
        setAll(sco, content);
        sco.updateSequencingState();
        const s = sco.getSequencing()!.status;
        assert.deepEqual([s.attemptProgressStatus, s.attemptCompletionStatus, s.objectiveProgressStatus, s.objectiveSatisfiedStatus], want);
      });
    }
  });

  test('the set-by-content flags stay the manifest\'s; an unreported objective is left alone', () => {
    const { sco } = scoTree();
    setAll(sco, { 'cmi.success_status': 'passed' });
    // This unknown is the runtime's entry for row 1. It names q without content having reported
    // anything about it.
    setAll(sco, { 'cmi.objectives.1.id': 'q', 'cmi.objectives.1.success_status': 'unknown' }, false);
    sco.updateSequencingState();
    const sequencing = sco.getSequencing()!;
    assert.equal(sequencing.objectiveSetByContent, false);
    assert.equal(sequencing.completionSetByContent, false);
    const q = sequencing.findObjective('q')!.status;
    // A pass set by hand does not last: q is satisfied by measure and row 1 has no score, so the
    // next update puts both flags back to false.
    q.objectiveProgressStatus = true;
    q.objectiveSatisfiedStatus = true;
    sco.updateSequencingState();
    assert.deepEqual([q.objectiveProgressStatus, q.objectiveSatisfiedStatus], [false, false], 'q has no measure: it is unknown');
  });

  test('an objective satisfied by measure is unknown without a measure and decided by it with one', () => {
    const { sco } = scoTree();
    const q = sco.getSequencing()!.findObjective('q')!.status;
    sco.updateSequencingState();
    assert.deepEqual([q.objectiveProgressStatus, q.objectiveSatisfiedStatus], [false, false]);
    // The minimum is inclusive: 0.5 against 0.5 passes and 0.49 fails. Failing still leaves the
    // progress flag true, which separates it from the unknown state checked before the loop.
    for (const [scaled, satisfied] of [['0.5', true], ['0.49', false]] as const) {
      setAll(sco, { 'cmi.objectives.1.id': 'q', 'cmi.objectives.1.score.scaled': scaled });
      sco.updateSequencingState();
      assert.deepEqual([q.objectiveProgressStatus, q.objectiveSatisfiedStatus], [true, satisfied], scaled);
    }
  });

  test('a completion or success value with no entry, or "unknown", is an unknown status', () => {
    const { sco } = scoTree('<imsss:deliveryControls completionSetByContent="true" objectiveSetByContent="true"/>');
    const s = sco.getSequencing()!.status;
    // Both progress flags are raised first so that the update has to clear them; from their
    // initial false the assertions would hold without any work being done.
    s.attemptProgressStatus = true;
    s.objectiveProgressStatus = true;
    sco.updateSequencingState();
    assert.deepEqual([s.attemptProgressStatus, s.attemptCompletionStatus, s.objectiveProgressStatus, s.objectiveSatisfiedStatus], [false, false, false, false]);
    // The second round writes the word unknown explicitly, which must end in the same flags as
    // having no entry at all.
    setAll(sco, { 'cmi.completion_status': 'unknown', 'cmi.success_status': 'unknown' });
    sco.updateSequencingState();
    assert.deepEqual([s.attemptProgressStatus, s.objectiveProgressStatus], [false, false]);
  });

  test('an untracked activity keeps its status', () => {
    const { sco } = scoTree('<imsss:deliveryControls tracked="false"/>');
    setAll(sco, { 'cmi.completion_status': 'completed', 'cmi.success_status': 'passed', 'cmi.score.scaled': '1' });
    // The snapshot is taken after the data is written and before the update, so the comparison
    // isolates what the update itself does to an untracked activity.
    const before = sco.getSequencing()!.status.setStatusStateToDictionary();
    sco.updateSequencingState();
    assert.deepEqual(sco.getSequencing()!.status.setStatusStateToDictionary(), before);
  });

  test('a measure read from a global objective survives a SCO that reports no score', () => {
    const tree = treeFrom(
      { org: item('S', seq(primary('p', '<imsss:mapInfo targetObjectiveID="g"/>'))) },
      { globals: { g: { objectiveProgressStatus: false, measureStatus: true, normalizedMeasure: 0.3 } } },
    );
    const s = status(tree, 'S');
    // These values are present before any update runs: the prepared global objective was read
    // while the tree was being set up.
    assert.deepEqual([s.objectiveMeasureStatus, s.objectiveNormalizedMeasure, s.objectiveMeasureStatusFromGlobal], [true, 0.3, true]);
    // The data tree holds no score here. An update that treated this as an unknown measure would
    // erase the 0.3 taken from g.
    node(tree, 'S').updateSequencingState();
    assert.deepEqual([s.objectiveMeasureStatus, s.objectiveNormalizedMeasure], [true, 0.3]);
  });
});

describe('isSetBySco', () => {
  // [name, who wrote which element, element asked, answer in normal credit mode, answer otherwise]
  const cases: [string, Record<string, string>, string, boolean, boolean][] = [
    ['an element written by content', { x: 'sco' }, 'x', true, true],
    ['an element the runtime wrote', { x: 'lms' }, 'x', false, false],
    ['an element without entry', {}, 'x', false, false],
    ['evaluated completion written by content', { 'cmi.completion_status': 'sco', 'cmi.completion_threshold': 'lms' }, 'cmi.completion_status', true, true],
    ['evaluated completion decided by content\'s measure', { 'cmi.progress_measure': 'sco', 'cmi.completion_threshold': 'lms' }, 'cmi.completion_status', true, false],
    ['evaluated success decided by content\'s score', { 'cmi.score.scaled': 'sco', 'cmi.scaled_passing_score': 'lms' }, 'cmi.success_status', true, false],
    ['success with a passing score but no score from content', { 'cmi.score.scaled': 'lms', 'cmi.scaled_passing_score': 'lms' }, 'cmi.success_status', false, false],
    ['completion without a threshold', { 'cmi.completion_status': 'sco', 'cmi.progress_measure': 'sco' }, 'cmi.completion_status', true, true],
    ['a measure without a threshold does not report completion', { 'cmi.progress_measure': 'sco' }, 'cmi.completion_status', false, false],
  ];
  // Each case runs in three settings, and just normal mode with credit evaluates thresholds and
  // passing scores. A progress measure from content with a threshold present therefore counts as
  // reporting completion in normal credit mode, but not in browse or no-credit, where content
  // would have to write the completion status itself.
  for (const [name, entries, element, normalCredit, otherwise] of cases) {
    for (const [mode, credit, evaluated] of [['normal', 'credit', true], ['browse', 'credit', false], ['normal', 'no-credit', false]] as const) {
      test(`${name} (${mode}, ${credit})`, () => {
        const { sco } = scoTree();
        setAll(sco, { 'cmi.mode': mode, 'cmi.credit': credit }, false);
        // The same value is stored for every element, statuses included, because the cases vary in
        // who wrote an entry and which entries exist, not in what they say.
        for (const [k, who] of Object.entries(entries)) sco.setDataTreeValue(k, '0.5', who === 'sco');
        assert.equal(sco.isSetBySco(element), evaluated ? normalCredit : otherwise);
      });
    }
  }
});
