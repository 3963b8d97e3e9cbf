// The SCORM 2004 activity tree as data: structure walks, the tree object's
// registers and flags, objectives tables, enumerations and the registration
// with the player.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType, type IScorm2004ContentAPI } from '../../app/libs/scorm/api_base';
import { API_1484_11 } from '../../app/libs/scorm/player/api-objects';
import { getScorm2004Runtime } from '../../app/libs/scorm/player/runtimes';
import { ActivityTree, ActivityTreeNode } from '../../app/libs/scorm/scorm2004';
import {
  EndSequencingSession,
  NavigationRequest,
  SequencingRequest,
  TerminationRequest,
  TraversalDirection,
} from '../../app/libs/scorm/scorm2004/enums';
import { ids, node } from './manifest-helpers';

/**
 * A generated tree: organization "org" with `width` clusters "c<i>", each with
 * `width` leaves "c<i>.l<j>" and, under the last cluster, a sub-cluster "deep"
 * with leaf "deep.l".
 */
function generated(width = 3): ActivityTree {
  // The tree is built by hand without a manifest, so its nodes have no objectives until a test
  // creates them.
  const tree = new ActivityTree(null, null, null, null);
  let order = 0;
  // A node with a URL becomes a deliverable leaf of type sco, and one without is a cluster with no
  // type. The order index counts up with each call, so nodes have to be added in tree order: a
  // parent, then its children, then the next cluster.
  const add = (parent: ActivityTreeNode, id: string, url: string | null): ActivityTreeNode => {
    const n = parent.addNode(id, id, url, url ? 'sco' : null, true);
    n.setOrderIndex(order++);
    return n;
  };
  const org = add(tree, 'org', null);
  for (let i = 0; i < width; i++) {
    const c = add(org, `c${i}`, null);
    for (let j = 0; j < width; j++) add(c, `c${i}.l${j}`, `c${i}l${j}.html`);
  }
  // The sub-cluster is added after the loop and so becomes the last child of the last cluster,
  // behind its leaves. With a width of 3, c2 has four children and c2.l2 is not its last one.
  const deep = add(node(tree, `c${width - 1}`), 'deep', null);
  add(deep, 'deep.l', 'deep.html');
  tree.invalidateWalk();
  return tree;
}

describe('getPath', () => {
  // One tree serves all cases, since asking for a path changes nothing in it.
  const tree = generated();
  // The columns are name, start, end, include the start, include the end, reverse, and the
  // expected identifiers. The natural order runs from the start upwards. An end that is not on the
  // way up is never met, so deep.l towards c0 runs on to the organization. When start and end are
  // the same node, leaving out the end empties the result even though the start was asked for.
  const cases: [string, string, string | null, boolean, boolean, boolean, (string | null)[]][] = [
    ['leaf to the organization, both ends, reversed', 'c0.l1', 'org', true, true, true, ['org', 'c0', 'c0.l1']],
    ['leaf to the organization, both ends', 'c0.l1', 'org', true, true, false, ['c0.l1', 'c0', 'org']],
    ['leaf to the organization, without this', 'c0.l1', 'org', false, true, false, ['c0', 'org']],
    ['leaf to the organization, without the end', 'c0.l1', 'org', true, false, false, ['c0.l1', 'c0']],
    ['no end given: up to the organization', 'deep.l', null, true, true, false, ['deep.l', 'deep', 'c2', 'org']],
    ['an end that is not an ancestor: up to the organization', 'deep.l', 'c0', true, true, true, ['org', 'c2', 'deep', 'deep.l']],
    ['to its own cluster', 'deep.l', 'c2', true, true, false, ['deep.l', 'deep', 'c2']],
    ['to itself, included', 'c1', 'c1', true, true, false, ['c1']],
    ['to itself, excluded', 'c1', 'c1', true, false, false, []],
  ];
  for (const [name, from, to, incThis, incTo, reverse, want] of cases) {
    test(name, () => {
      const toNode = to === null ? null : node(tree, to);
      assert.deepEqual(ids(node(tree, from).getPath(toNode, incThis, incTo, reverse)), want);
    });
  }

  test("the organization's parent gives an empty chain; the tree object is never in one", () => {
    // The organization's parent is the tree object at level 0. A path that starts there is empty
    // even with both ends included.
    assert.deepEqual(node(tree, 'org').getParent()!.getPath(node(tree, 'org'), true, true, true), []);
    assert.deepEqual(ids(node(tree, 'org').getPath()), ['org']);
  });

  test('levels count from the tree object', () => {
    // The sub-cluster deep is on level 3 like the leaves beside it, which puts its own leaf on
    // level 4.
    assert.deepEqual(['org', 'c0', 'c0.l0', 'deep', 'deep.l'].map((id) => node(tree, id).getLevel()), [1, 2, 3, 3, 4]);
    assert.equal(tree.getLevel(), 0);
  });
});

describe('getList', () => {
  // Four leaves per cluster leave something between the two ends, so the cases that drop both ends
  // do not come out empty.
  const tree = generated(4);
  // The columns are name, start, end, include the start, include the end, and the expected
  // identifiers. The direction follows from the positions of the two nodes: c1.l3 to c1.l0 lists
  // backwards and without its ends gives l2 and l1. Nodes under different parents give an empty
  // list, not a path through the tree.
  const cases: [string, string, string, boolean, boolean, (string | null)[]][] = [
    ['forward, both ends', 'c1.l0', 'c1.l3', true, true, ['c1.l0', 'c1.l1', 'c1.l2', 'c1.l3']],
    ['forward, without this', 'c1.l0', 'c1.l3', false, true, ['c1.l1', 'c1.l2', 'c1.l3']],
    ['forward, without the end', 'c1.l0', 'c1.l3', true, false, ['c1.l0', 'c1.l1', 'c1.l2']],
    ['backward, both ends', 'c1.l3', 'c1.l1', true, true, ['c1.l3', 'c1.l2', 'c1.l1']],
    ['backward, neither end', 'c1.l3', 'c1.l0', false, false, ['c1.l2', 'c1.l1']],
    ['the same node', 'c1.l2', 'c1.l2', true, true, ['c1.l2']],
    ['different parents', 'c1.l0', 'c2.l0', true, true, []],
  ];
  for (const [name, from, to, incThis, incTo, want] of cases) {
    test(name, () => assert.deepEqual(ids(node(tree, from).getList(node(tree, to), incThis, incTo)), want));
  }
});

describe('findCommonParent', () => {
  const tree = generated();
  // A node counts as its own ancestor here, so a leaf and its cluster give the cluster, and a node
  // paired with itself gives that node and not its parent. When either side is null the answer
  // falls back to the organization.
  const cases: [string, string | null, string | null, string][] = [
    ['leaves under different clusters', 'c0.l0', 'c1.l2', 'org'],
    ['a leaf and its own cluster', 'c0.l1', 'c0', 'c0'],
    ['two leaves of one cluster', 'c0.l1', 'c0.l2', 'c0'],
    ['a deep leaf and a leaf of its grand-parent', 'deep.l', 'c2.l0', 'c2'],
    ['a node and itself', 'c1.l1', 'c1.l1', 'c1.l1'],
    ['the organization', 'org', 'c1.l1', 'org'],
    ['no current node', null, 'c1.l1', 'org'],
    ['no target', 'c1.l1', null, 'org'],
  ];
  for (const [name, a, b, want] of cases) {
    test(name, () => {
      const found = tree.findCommonParent(a === null ? null : node(tree, a), b === null ? null : node(tree, b));
      assert.equal(found?.getIdentifier(), want);
    });
  }
});

describe('structure', () => {
  test('siblings, children and lookups', () => {
    const tree = generated();
    const l1 = node(tree, 'c0.l1');
    assert.equal(l1.getChildrenIndex(), 1);
    assert.equal(l1.getNextSibling()?.getIdentifier(), 'c0.l2');
    assert.equal(l1.getPreviousSibling()?.getIdentifier(), 'c0.l0');
    // The ends of a cluster give null; the search does not go on into the neighbouring cluster.
    assert.equal(node(tree, 'c0.l2').getNextSibling(), null);
    assert.equal(node(tree, 'c0.l0').getPreviousSibling(), null);
    assert.ok(node(tree, 'c0.l0').isFirstChildrenForParent() && node(tree, 'c0.l2').isLastChildrenForParent());
    // The node c1.l1 has the same position in its cluster as l1, but siblings must share a parent.
    assert.ok(l1.isSibling(node(tree, 'c0.l2')) && !l1.isSibling(node(tree, 'c1.l1')));
    assert.equal(node(tree, 'c1').getFirstChildren()?.getIdentifier(), 'c1.l0');
    assert.equal(node(tree, 'c1.l0').getFirstChildren(), null);
    assert.ok(node(tree, 'org').isOrganization() && !node(tree, 'c0').isOrganization());
    assert.equal(tree.getRoot(), tree);
    assert.equal(l1.getRoot(), tree);
    // The tree object is its own root, while a node that was never added to a tree has none, so
    // callers must expect null.
    assert.equal(new ActivityTreeNode('x', 'x', null, null, true).getRoot(), null);
    assert.equal(tree.getSequencing(), null);
    // The very same object is returned, not a copy, so changes to a parent's sequencing are seen
    // through its children.
    assert.equal(l1.getParentSequencing(), node(tree, 'c0').getSequencing());
    assert.deepEqual(Object.keys(tree.getActivityTreeNodes()).slice(0, 3), ['org', 'c0', 'c0.l0']);
    assert.equal(tree.getOrganization()?.getIdentifier(), 'org');
    assert.equal(tree.findNode('nothing'), null);
  });

  test('a walk stops when its callback says so and skips what its skip callback names', () => {
    const tree = generated();
    const seen: (string | null)[] = [];
    // The callback records the node before it decides, so the node that stops the walk is still in
    // the list. Skipping c0 drops its leaves as well: none of them is visited.
    const finished = tree.scan(node(tree, 'org'), (n) => (seen.push(n.getIdentifier()), n.getIdentifier() !== 'c1.l0'), (n) => n.getIdentifier() === 'c0');
    assert.equal(finished, false);
    assert.deepEqual(seen, ['org', 'c1', 'c1.l0']);
  });

  test('setDataTreeValue never clears a set-by-content mark; cleanDataTree empties the tree', () => {
    const n = generated().findNode('c0.l0')!;
    n.setDataTreeValue('cmi.location', 'a', true);
    n.setDataTreeValue('cmi.location', 'b', false);
    // The runtime's later write replaces the value but keeps the mark, so an element counts as
    // content's once content has written it. Only emptying the data tree removes the mark.
    assert.deepEqual(n.getDataTree()['cmi.location'], { value: 'b', setbysco: true });
    assert.equal(n.getDataTreeValue('cmi.exit'), undefined);
    // An entry holding null is different from no entry: reading the first gives null and the
    // second undefined.
    n.setDataTreeValue('cmi.exit', null, false);
    assert.equal(n.getDataTreeValue('cmi.exit'), null);
    n.cleanDataTree();
    assert.deepEqual(n.getDataTree(), {});
  });
});

describe('session flags and registers', () => {
  test('marking any node suspended marks the tree object; clearing it leaves that mark', () => {
    const tree = generated();
    const leaf = node(tree, 'c1.l1');
    leaf.isSuspended = true;
    assert.ok(tree.isSuspended);
    assert.ok(node(tree, 'c1').hasSuspendedChildren());
    leaf.isSuspended = false;
    // The mark on the tree object is not worked out from the nodes. It stays set even when no node
    // is suspended any more, whereas hasSuspendedChildren follows the nodes' current state.
    assert.ok(tree.isSuspended && !leaf.isSuspended);
    assert.ok(!node(tree, 'c1').hasSuspendedChildren());
  });

  test('the suspended activity register records the saved suspended activity; null leaves it', () => {
    const tree = generated();
    tree.suspendedActivity = node(tree, 'c0.l0');
    // Clearing the register must not lose the earlier activity, which can still be read from the
    // saved one.
    tree.suspendedActivity = null;
    assert.equal(tree.suspendedActivity, null);
    assert.equal(tree.savedSuspendedActivity?.getIdentifier(), 'c0.l0');
  });

  test('registers start empty', () => {
    const tree = generated();
    // The navigation register starts at NotValid and the other four at NotAvailable; each of these
    // is the 0 of its enumeration.
    assert.equal(tree.requestedNavigation, NavigationRequest.NotValid);
    assert.equal(tree.terminationRequest, TerminationRequest.NotAvailable);
    assert.equal(tree.sequencingRequest, SequencingRequest.NotAvailable);
    assert.equal(tree.traversalDirection, TraversalDirection.NotAvailable);
    assert.equal(tree.endSequencingSession, EndSequencingSession.NotAvailable);
    for (const r of [tree.currentActivity, tree.suspendedActivity, tree.deliveryRequest, tree.targetActivity, tree.identifiedActivity, tree.activityToConsider, tree.exceptionCode]) {
      assert.equal(r, null);
    }
    assert.equal(tree.isTentativeMode(), false);
    assert.equal(tree.isGlobalObjectivesUpdateAvailable, true);
  });

  test('no event reaches the player in tentative mode', () => {
    const tree = generated();
    const seen: BaseActivityTreeNodeEventType[] = [];
    tree.add_eventSCO((_s, e) => seen.push(e.eventType));
    tree.tentativeMode = true;
    // The event is dropped, not held back: once tentative mode ends, only the later COMMIT arrives
    // at the listener.
    tree.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.enD_SESSION));
    tree.tentativeMode = false;
    tree.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.COMMIT));
    assert.deepEqual(seen, [BaseActivityTreeNodeEventType.COMMIT]);
  });

  test('setActiveAPI publishes the adapter to content and makes its node the active one', () => {
    const tree = generated();
    const leaf = node(tree, 'c2.l0');
    const calls: string[] = [];
    // Beyond the content interface, the adapter must name its node, which is where the tree gets
    // the active node from. Initialize alone records its calls, to show that the shared API object
    // passes them on.
    const adapter: IScorm2004ContentAPI & { getActivityTreeNode(): ActivityTreeNode; isInitAttempted(): boolean; isFinishAttempted(): boolean } = {
      Initialize: () => (calls.push('Initialize'), 'true'),
      Terminate: () => 'true',
      GetValue: () => '',
      SetValue: () => 'true',
      Commit: () => 'true',
      GetLastError: () => '0',
      GetErrorString: () => '',
      GetDiagnostic: () => '',
      getActivityTreeNode: () => leaf,
      isInitAttempted: () => false,
      isFinishAttempted: () => false,
    };
    tree.setActiveAPI(adapter);
    assert.equal(tree.getActiveNode(), leaf);
    assert.equal(API_1484_11.Initialize(''), 'true');
    assert.deepEqual(calls, ['Initialize']);
    // Removing the adapter leaves the API object in place, but its Initialize now answers 'false'
    // and the old adapter is no longer called. It also keeps this adapter from staying behind on
    // an object that the whole module shares.
    tree.setActiveAPI(null);
    assert.equal(tree.getActiveNode(), null);
    assert.equal(API_1484_11.Initialize(''), 'false');
  });
});

describe('objectives of a sequencing definition', () => {
  test('a primary objective with an identifier is also objective 0 and counts', () => {
    const s = generated().findNode('c0.l0')!.getSequencing()!;
    const primary = s.createObjectives('p');
    assert.equal(s.getPrimaryObjective(), primary);
    assert.equal(s.getObjectiveByIndex(0), primary);
    assert.equal(s.getObjectivesCount(), 1);
    assert.ok(primary.contributeToRollup);
    // The activity and its primary objective share one status object, so a change through either
    // is seen by both.
    assert.equal(s.status, primary.status);
    // Index 0 is already held by the primary objective, and adding to a taken index returns null
    // instead of replacing it.
    assert.equal(s.addObjective(0, 'again'), null);
    const second = s.addObjective(1, 'q')!;
    const third = s.addObjective(2, 'r')!;
    assert.deepEqual(s.getObjectives(), [primary, second, third]);
    assert.equal(s.findObjective('q'), second);
    assert.equal(s.findObjective(null), null);
  });

  test('a primary objective without identifier is held only as the primary and not counted', () => {
    const s = generated().findNode('c0.l0')!.getSequencing()!;
    const primary = s.createObjectives(null);
    // Without an identifier the primary objective takes no index, so 0 stays free for the next
    // objective. It still comes first in the full list, which can therefore be longer than the
    // count.
    assert.equal(s.getObjectivesCount(), 0);
    assert.equal(s.getObjectiveByIndex(0), null);
    const first = s.addObjective(0, 'a')!;
    assert.deepEqual(s.getObjectives(), [primary, first]);
  });

  test('objectives cannot be added before the table exists', () => {
    // The table is made by createObjectives, even for a null identifier. Until that call an added
    // objective is refused with null.
    assert.equal(generated().findNode('c0.l0')!.getSequencing()!.addObjective(0, 'a'), null);
  });
});

test('enumerations keep their fixed integers', () => {
  // Each expected number is the member's place in its list, so a member put in the middle would
  // shift those after it and fail here. The same name has different numbers in different
  // enumerations: Exit is 9 here, 3 as a termination request and 8 as a sequencing request, so one
  // must not be passed for another.
  assert.deepEqual(
    [NavigationRequest.NotValid, NavigationRequest.Valid, NavigationRequest.Start, NavigationRequest.ResumeAll, NavigationRequest.Continue, NavigationRequest.Previous, NavigationRequest.Forward, NavigationRequest.Backward, NavigationRequest.Choice, NavigationRequest.Exit, NavigationRequest.ExitAll, NavigationRequest.Abandon, NavigationRequest.AbandonAll, NavigationRequest.SuspendAll, NavigationRequest.Jump],
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
  );
  assert.deepEqual(
    [TerminationRequest.NotAvailable, TerminationRequest.NotValid, TerminationRequest.Valid, TerminationRequest.Exit, TerminationRequest.ExitAll, TerminationRequest.Abandon, TerminationRequest.AbandonAll, TerminationRequest.SuspendAll, TerminationRequest.ExitParent],
    [0, 1, 2, 3, 4, 5, 6, 7, 8],
  );
  assert.deepEqual(
    [SequencingRequest.NotAvailable, SequencingRequest.NotValid, SequencingRequest.Valid, SequencingRequest.Start, SequencingRequest.ResumeAll, SequencingRequest.Continue, SequencingRequest.Previous, SequencingRequest.Choice, SequencingRequest.Exit, SequencingRequest.Jump, SequencingRequest.Retry],
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  );
  assert.deepEqual([TraversalDirection.NotAvailable, TraversalDirection.Forward, TraversalDirection.Backward], [0, 1, 2]);
  // False has the value 2 and would pass a plain truth test, so this register has to be compared
  // with its members.
  assert.deepEqual([EndSequencingSession.NotAvailable, EndSequencingSession.True, EndSequencingSession.False], [0, 1, 2]);
});

test('the runtime registers its tree factory with the player', () => {
  // Nothing in this test registers the runtime; it is already there once the modules imported
  // above have loaded.
  const runtime = getScorm2004Runtime();
  assert.ok(runtime);
  const tree = runtime.createTree('org', 'x', { x: {} }, null);
  assert.ok(tree instanceof ActivityTree);
  // The identifier and the stored statuses are kept as given, although the new tree has no node
  // called x yet.
  assert.equal((tree as ActivityTree).resumeAllIdentifier, 'x');
  assert.deepEqual(tree.getStoredStatuses(), { x: {} });
});
