// Objectives shared through global objectives, and what a new attempt starts
// from, played through the player's session code on small packages: which
// values each kind of objective map shares, rollup of clusters that share
// their objective, objectives that live for one attempt on the tree, and the
// clean start of a new attempt.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import type { SequencingObjectiveStatus } from '../../app/libs/scorm/scorm2004/tracking/status';
import type { GlobalObjective } from '../../app/libs/scorm/scorm2004/tracking/global_objective';
import { activity, cluster, delivered, LearnerStore, leaf, pkg, play, quietly, ReplayPlayer, rules, seqRule } from './session-helpers';

/** A primary objective with its sequencing-namespace maps, and extended maps of the same objective. */
function objectives(id: string, maps: string, extendedMaps = ''): string {
  const imsss = `<imsss:objectives><imsss:primaryObjective objectiveID="${id}">${maps}</imsss:primaryObjective></imsss:objectives>`;
  const adlseq = extendedMaps ? `<adlseq:objectives><adlseq:objective objectiveID="${id}">${extendedMaps}</adlseq:objective></adlseq:objectives>` : '';
  return imsss + adlseq;
}

const map = (target: string, attrs = ''): string => `<imsss:mapInfo targetObjectiveID="${target}" ${attrs}/>`;
const extendedMap = (target: string, attrs = ''): string => `<adlseq:mapInfo targetObjectiveID="${target}" ${attrs}/>`;

function status(player: ReplayPlayer, id: string): SequencingObjectiveStatus {
  return activity(player, id).getSequencing()!.status;
}

function global(player: ReplayPlayer, target: string): GlobalObjective {
  const g = (player.tree as unknown as ActivityTree).getGlobalObjectives()[target];
  assert.ok(g, `no global objective ${target}`);
  return g;
}

test('a sequencing-namespace map shares satisfaction and measure only; completion, progress and scores only an extended map of the objective', () => {
  quietly(() => {
    const skipWhenCompleted = rules(seqRule('pre', 'skip', ['completed']));
    const items =
      leaf('x', objectives('px', map('g', 'writeSatisfiedStatus="true" writeNormalizedMeasure="true"'), extendedMap('g', 'writeCompletionStatus="true" writeRawScore="true" writeProgressMeasure="true"'))) +
      leaf('y', skipWhenCompleted + objectives('py', map('g'))) +
      leaf('z', skipWhenCompleted + objectives('pz', map('g'), extendedMap('g'))) +
      cluster('K', leaf('k1'), '<imsss:controlMode choice="true" flow="true"/>' + objectives('pk', map('g')));
    const player = new ReplayPlayer(pkg(items), new LearnerStore());
    assert.equal(delivered(player), 'x');
    play(player, [['cmi.completion_status', 'completed'], ['cmi.success_status', 'passed'], ['cmi.score.scaled', '0.9'], ['cmi.score.raw', '7'], ['cmi.progress_measure', '0.6']]);
    const g = global(player, 'g');
    assert.deepEqual([g.completionStatus, g.scoreRaw, g.progressMeasure, g.satisfiedStatus, g.normalizedMeasure], [true, '7', 0.6, true, 0.9]);

    // y reads satisfaction and measure only: its completion is its own (unknown), so it is not skipped.
    assert.equal(delivered(player), 'y');
    const api = player.frame!.api;
    assert.equal(api.Initialize(''), 'true');
    const fields = ['success_status', 'score.scaled', 'score.raw', 'completion_status', 'progress_measure'];
    assert.deepEqual(fields.map((f) => api.GetValue(`cmi.objectives.0.${f}`)), ['passed', '0.9', '', 'unknown', '']);
    api.SetValue('adl.nav.request', 'continue');
    api.Terminate('');
    player.settle();

    // z reads completion through its extended map: completed, so skipped; K's completion is its own rollup's.
    assert.equal(delivered(player), 'k1');
    const z = status(player, 'z');
    assert.deepEqual([z.attemptProgressStatus, z.attemptCompletionStatus, z.scoreRaw, z.attemptCompletionAmount], [true, true, '7', 0.6]);
    const k = status(player, 'K');
    assert.equal(k.attemptProgressStatus, false, 'the cluster does not take its completion from the shared objective');
    assert.deepEqual([k.objectiveProgressStatus, k.objectiveSatisfiedStatus], [true, true], 'it does take the satisfaction');
  });
});

test('clusters sharing their objective go on rolling up; a read-only one keeps showing the shared value', () => {
  quietly(() => {
    // x writes g's measure and progress; C reads and writes them (rolled up from c1 and c2); D only reads them.
    const flow = '<imsss:controlMode choice="true" flow="true"/>';
    const items =
      leaf('x', objectives('px', map('g', 'writeNormalizedMeasure="true"'), extendedMap('g', 'writeProgressMeasure="true"'))) +
      cluster('C', leaf('c1') + leaf('c2'), flow + objectives('pc', map('g', 'writeNormalizedMeasure="true"'), extendedMap('g', 'writeProgressMeasure="true"'))) +
      cluster('D', leaf('d1'), flow + objectives('pd', map('g'), extendedMap('g')));
    const player = new ReplayPlayer(pkg(items), new LearnerStore());
    const g = global(player, 'g');
    const round = (n: number | null): number => (n === null ? NaN : Math.round(n * 1e6) / 1e6);
    const measures = (): number[] => [g.normalizedMeasure, g.progressMeasure, status(player, 'C').objectiveNormalizedMeasure, status(player, 'C').attemptCompletionAmount].map(round);

    assert.equal(delivered(player), 'x');
    play(player, [['cmi.score.scaled', '0.2'], ['cmi.progress_measure', '0.1']]);
    assert.deepEqual(measures(), [0.2, 0.1, 0.2, 0.1], 'C reads what x wrote');
    assert.equal(delivered(player), 'c1');
    play(player, [['cmi.score.scaled', '0.8'], ['cmi.progress_measure', '0.8']]);
    assert.deepEqual(measures(), [0.4, 0.4, 0.4, 0.4], "C rolls up its children (c2's unknown measure counts) and writes the result");
    assert.equal(delivered(player), 'c2');
    play(player, [['cmi.score.scaled', '0.6'], ['cmi.progress_measure', '0.4']]);
    assert.deepEqual(measures(), [0.7, 0.6, 0.7, 0.6]);

    assert.equal(delivered(player), 'd1');
    play(player, [['cmi.score.scaled', '0.1'], ['cmi.progress_measure', '0.1']]);
    const d = status(player, 'D');
    assert.deepEqual([d.objectiveMeasureStatus, round(d.objectiveNormalizedMeasure), d.attemptCompletionAmountStatus, round(d.attemptCompletionAmount)], [true, 0.7, true, 0.6], 'D shows the shared values, not its own rollup');
    assert.deepEqual(measures(), [0.7, 0.6, 0.7, 0.6], 'a read-only objective writes nothing');
  });
});

test('objectives not global to the system are unknown again when a new attempt on the root begins (retry all)', () => {
  quietly(() => {
    // r is skipped when g is satisfied (it only reads g); w satisfies g; t retries the whole tree.
    const items = (orgAttrs: string): ReturnType<typeof pkg> =>
      pkg(
        leaf('r', rules(seqRule('pre', 'skip', ['satisfied'])) + objectives('pr', map('g'))) +
          leaf('w', objectives('pw', map('g', 'writeSatisfiedStatus="true"'))) +
          leaf('t', rules(seqRule('post', 'retryAll', ['attempted']))),
        { orgAttrs },
      );
    const cases: [orgAttrs: string, afterRetry: string, gKnown: boolean][] = [
      ['adlseq:objectivesGlobalToSystem="false"', 'r', false],
      ['', 'w', true],
    ];
    for (const [orgAttrs, afterRetry, gKnown] of cases) {
      const player = new ReplayPlayer(items(orgAttrs), new LearnerStore());
      assert.equal(delivered(player), 'r');
      play(player, [['cmi.success_status', 'unknown']]);
      assert.equal(delivered(player), 'w');
      play(player, [['cmi.success_status', 'passed']]);
      assert.equal(delivered(player), 't', 'r would be skipped now');
      const api = player.frame!.api;
      assert.equal(api.Initialize(''), 'true');
      // What the player asks before the learner decides leaves nothing behind.
      player.controls();
      assert.equal(global(player, 'g').objectiveProgressStatus, true, 'a trial retry changes nothing');
      assert.equal(status(player, 'r').objectiveSatisfiedStatus, true);
      api.SetValue('adl.nav.request', 'continue');
      api.Terminate('');
      player.settle();
      assert.equal(delivered(player), afterRetry, orgAttrs || 'objectives global to the system');
      assert.equal(global(player, 'g').objectiveProgressStatus, gKnown);
    }
  });
});

test('a new attempt starts clean: no satisfaction, measure, scores, completion or progress of the earlier attempt', () => {
  quietly(() => {
    const objectivesOfA = '<imsss:objectives><imsss:primaryObjective objectiveID="pa"/><imsss:objective objectiveID="o1"/></imsss:objectives>';
    const player = new ReplayPlayer(pkg(leaf('a', objectivesOfA) + leaf('b')), new LearnerStore());
    assert.equal(delivered(player), 'a');
    const values: [string, string][] = [];
    for (const n of ['0', '1']) {
      values.push(
        [`cmi.objectives.${n}.score.raw`, '5'],
        [`cmi.objectives.${n}.score.min`, '0'],
        [`cmi.objectives.${n}.score.max`, '10'],
        [`cmi.objectives.${n}.score.scaled`, '0.5'],
        [`cmi.objectives.${n}.progress_measure`, '0.4'],
        [`cmi.objectives.${n}.success_status`, 'passed'],
        [`cmi.objectives.${n}.completion_status`, 'completed'],
      );
    }
    play(player, values);
    assert.equal(status(player, 'a').scoreRaw, '5');
    assert.equal(delivered(player), 'b');
    play(player, [], 'previous');
    assert.equal(delivered(player), 'a', 'a new attempt on a');
    const api = player.frame!.api;
    assert.equal(api.Initialize(''), 'true');
    assert.equal(api.GetValue('cmi.entry'), 'ab-initio');
    const fields = ['score.raw', 'score.min', 'score.max', 'score.scaled', 'progress_measure', 'success_status', 'completion_status'];
    for (const n of ['0', '1']) {
      assert.deepEqual(fields.map((f) => api.GetValue(`cmi.objectives.${n}.${f}`)), ['', '', '', '', '', 'unknown', 'unknown'], `objective ${n}`);
    }
    const o1 = activity(player, 'a').getSequencing()!.findObjective('o1')!.status;
    assert.deepEqual([o1.scoreRaw, o1.scoreMin, o1.scoreMax, o1.objectiveMeasureStatus, o1.attemptCompletionAmountStatus], [null, null, null, false, false]);
  });
});
