// Replays the SCORM 2004 conformance cases (test/fixtures/adl-2004) against the
// runtime as the player drives it, without a page: the tree is built from the
// manifest on the learner's saved state by the player's own session code, the
// sequencer delivers, each delivered page's calls are made on the page's API
// object, the tester's actions become the player's navigation requests, and a
// relaunch is a new player start on the stored state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import {
  BaseActivityTreeNodeEventType as Ev,
  type BaseActivityTreeNodeEventArgs,
  type IActivityTreeNode,
  type IScorm2004API,
  type IScorm2004ActivityTree,
  type XmlDocument,
} from '../../app/libs/scorm/api_base';
import { API_1484_11 } from '../../app/libs/scorm/player/api-objects';
import { getScorm2004Runtime } from '../../app/libs/scorm/player/runtimes';
import {
  SCORM2004_BUTTONS,
  createScorm2004Tree,
  hasTreeEntry,
  isChoiceEntry,
  isChoiceOffered,
  saveScorm2004State,
  scorm2004ControlStates,
  startScorm2004Session,
  type Scorm2004Button,
} from '../../app/libs/scorm/player/scorm2004-session';
import { PersistentStateStorage } from '../../app/libs/scorm/storage/persistent-state';
import { MemoryStore } from '../../app/libs/scorm/storage/storage';
import '../../app/libs/scorm/scorm2004';
import { judgeError, judgeValue } from './conformance-judge';

export const ADL_FIXTURE = fileURLToPath(new URL('../fixtures/adl-2004/', import.meta.url));

// ----- the data -----

export interface UiQuestion {
  /**
   * Picks the test in `answerQuestion`. The toc keys about a single entry read `arg` as an
   * activity title; the other keys ignore it.
   */
  key: string;
  arg: string | null;
  expected: 'Y' | 'N';
}

export interface Step {
  call: string;
  args?: string[];
  /**
   * When present, this replaces the first argument with `before`, the objective's index, then
   * `after`. With before `cmi.objectives.`, id `obj1` and after `.success_status`, an objective
   * found at index 2 gives `cmi.objectives.2.success_status`. If the id is not found, the id
   * itself takes the place of the index.
   */
  lookup?: { kind: string; id: string; before: string; after: string };
  /**
   * A missing `value` is compared as the empty string and a missing `errorCode` as `0`.
   * `objectives` is read by `compareObjIds` alone, which looks at neither of the other two.
   */
  expected: { value?: string; errorCode?: string; type?: string | null; objectives?: string[] };
  rule: string;
  raw?: string;
}

/**
 * `relaunch` starts the case's first package again whatever its string says, while `launch` starts
 * the package it names. Both keep the learner's store. `expectEnd` changes nothing by itself
 * beyond settling; it checks that the content or the session is gone.
 */
export type Action =
  | { click: string }
  | { choice: { title?: string; root?: boolean; orgTitle?: string } }
  | { relaunch: string }
  | { launch: string }
  | { expectEnd: string };

export interface Delivery {
  act: string;
  /**
   * Counted from 1 per act over the whole case, relaunches included, because the counter lives in
   * `CaseRun` and not in the player.
   */
  expectedVisit: number;
  uiQuestions: UiQuestion[];
  steps: Step[];
  cui: { actions: Action[] };
}

export interface ConformanceCase {
  id: string;
  packages: string[];
  /**
   * With kind `package` and a `pkg`, that package is started; otherwise it is the first of
   * `packages`. Kind `choice` also picks the titled activity, provided the start itself delivered
   * nothing.
   */
  start: { kind: string; choice?: { title: string }; pkg?: string };
  deliveries: Delivery[];
}

export interface PageInfo {
  path: string;
  /**
   * Steers both `runPage` (which calls are made, and whether the page terminates itself) and
   * `unloadPage` (what happens when it leaves the frame). A delivered node without a matching page
   * counts as `standard`.
   */
  behaviour: string;
}

/** Cases allowed to fail (in every replay), with the reason. */
export const ALLOWED_RED: Record<string, string> = {
  'OB-09b':
    'its first delivery needs the objectives global to the system that the case before it in the suite (OB-09a, not among these cases) leaves for the learner; ' +
    'every case starts from an empty learner state, in which those objectives are unknown (a two-package run with a shared objective is tested in course-attempts.test.ts)',
};

export function caseNames(): string[] {
  return (JSON.parse(readFileSync(join(ADL_FIXTURE, 'cases', 'index.json'), 'utf8')) as { cases: string[] }).cases;
}

export function loadCase(name: string): ConformanceCase {
  return JSON.parse(readFileSync(join(ADL_FIXTURE, 'cases', name + '.json'), 'utf8')) as ConformanceCase;
}

/**
 * `LMSTestPackage_CM-05` gives the folder `CM-05`; a name without the prefix is used as it is.
 */
function packageFolder(pkg: string): string {
  return pkg.replace(/^LMSTestPackage_/, '');
}

function loadPages(pkg: string): PageInfo[] {
  return (JSON.parse(readFileSync(join(ADL_FIXTURE, 'packages', packageFolder(pkg), 'pages.json'), 'utf8')) as { pages: PageInfo[] }).pages;
}

function loadManifest(pkg: string): XmlDocument {
  const text = readFileSync(join(ADL_FIXTURE, 'packages', packageFolder(pkg), 'imsmanifest.xml'), 'utf8');
  // The parser's document type and the runtime's `XmlDocument` are separate declarations, so the
  // cast goes through `unknown` and the compiler does not check that the two fit.
  return new DOMParser().parseFromString(text, 'text/xml') as unknown as XmlDocument;
}

// ----- the outcome -----

export interface CaseResult {
  name: string;
  passed: boolean;
  steps: number;
  stepsPassed: number;
  /** request_valid reads whose answer differs from a sound player's although the suite accepts it. */
  lenientSteps: string[];
  /** The first wrong step: where, what was expected, what came. */
  failure: string | null;
}

/**
 * Marks a deviation from the case data. `runCase` reports its message alone, whereas any other
 * exception is reported as thrown by the runtime, with its stack.
 */
class CaseFailure extends Error {}

// ----- the player as the replay drives it -----

/** One learner's saved state, kept across player starts (relaunches). */
export class LearnerStore {
  readonly store = new MemoryStore();
}

interface Frame {
  node: IActivityTreeNode;
  api: IScorm2004API;
  page: PageInfo | null;
  /** The page's script has run (its calls made). */
  ran: boolean;
  /**
   * Set once, at the start of `unloadPage`; `deliver` and `settle` test it so that a page is not
   * unloaded twice.
   */
  takenAway: boolean;
}

/**
 * The player's part without a page: what the content player does on each tree
 * event, with the content frame reduced to the page that is in it.
 */
export class ReplayPlayer {
  readonly tree: IScorm2004ActivityTree;
  /**
   * Null when the storage reports that it is not supported. The player then runs without loading
   * or saving, and the events' `stored` flag is left as it came.
   */
  readonly storage: PersistentStateStorage | null;
  private readonly pages: PageInfo[];
  frame: Frame | null = null;
  /** Deliveries the page script has not played yet, in order. */
  readonly delivered: Frame[] = [];
  /** The frame was asked to show the empty page. */
  private takeAwayRequested = false;
  sessionEnded = false;
  readonly log: string[] = [];

  /** `pkg` names a package of the fixture, or gives a manifest document and its pages. */
  constructor(pkg: string | { doc: XmlDocument; pages: PageInfo[] }, learner: LearnerStore) {
    const runtime = getScorm2004Runtime();
    if (!runtime) throw new Error('the SCORM 2004 runtime is not registered');
    const doc = typeof pkg === 'string' ? loadManifest(pkg) : pkg.doc;
    this.pages = typeof pkg === 'string' ? loadPages(pkg) : pkg.pages;
    const organizations = doc.getElementsByTagName('organizations').item(0);
    let org = organizations?.getAttribute('default') || null;
    // A manifest without a default organization falls back to the identifier of its first
    // `organization` element, and to null when there is none.
    if (!org) org = doc.getElementsByTagName('organization').item(0)?.getAttribute('identifier') ?? null;
    const storage = new PersistentStateStorage(org, { store: learner.store, notify: (t) => this.log.push(t) });
    this.storage = storage.isSupported() ? storage : null;
    this.tree = createScorm2004Tree(runtime, this.storage, org);
    // The handler is attached before the manifest is read and the session started, so that a
    // delivery raised during the start reaches `deliver`. The closing `settle` then carries out a
    // take-away asked for on the way.
    this.tree.add_eventSCO((_s, args) => this.onTreeEvent(args));
    this.tree.initByManifest('', doc);
    startScorm2004Session(this.tree, this.storage ? this.storage.getResumeAllIdentifier() : null);
    this.settle();
  }

  /**
   * The query string is cut off before matching, since it carries the act number and not the page.
   * A page path must match the whole URL or follow a slash: `a.htm` matches `x/a.htm` but not
   * `ba.htm`.
   */
  private pageOf(node: IActivityTreeNode): PageInfo | null {
    const url = (node.getUrl() ?? '').split('?')[0]!;
    return this.pages.find((p) => url === p.path || url.endsWith('/' + p.path)) ?? null;
  }

  private onTreeEvent(args: BaseActivityTreeNodeEventArgs): void {
    switch (args.eventType) {
      case Ev.deliverY_REQUEST:
        this.deliver(args.treeNode);
        break;
      case Ev.EXIT:
      case Ev.UNLOAD:
        // Only a flag is set here, because the event may arrive in the middle of an API call of
        // the very page that has to go. Unloading at once would make further calls inside that
        // one; `settle` does it afterwards.
        this.takeAwayRequested = true;
        break;
      case Ev.enD_SESSION:
        this.takeAwayRequested = true;
        this.sessionEnded = true;
        break;
      case Ev.COMMIT:
        // A failed save is handed back to whoever raised the event through `args.stored`. The flag
        // is never set to true here.
        if (this.storage && args.treeNode && !this.storage.saveItemCMI(args.treeNode.getIdentifier(), args.treeNode.getDataTree())) args.stored = false;
        break;
      case Ev.finaL_STORE:
        if (this.storage && !saveScorm2004State(this.storage, this.tree, args.treeNode)) args.stored = false;
        break;
    }
  }

  /**
   * The order matters. The old page is unloaded while its own API is still active, then the saved
   * data is put on the node, and only then is the new API created and made active. Loading the
   * data later would create the API on a node that does not yet carry it.
   */
  private deliver(node: IActivityTreeNode | null): void {
    const runtime = getScorm2004Runtime();
    if (!node || !runtime) return;
    // The page in the frame goes first: it has terminated (or never began), so its unload does nothing more.
    if (this.frame && !this.frame.takenAway) this.unloadPage(this.frame);
    if (this.storage) node.setDataTree(this.storage.getItemCMI(node.getIdentifier()));
    const api = runtime.createAPI(node);
    this.tree.setActiveAPI(api);
    this.sessionEnded = false;
    const frame: Frame = { node, api, page: this.pageOf(node), ran: false, takenAway: false };
    this.frame = frame;
    // Withdraws a take-away that was meant for the previous page. Left standing, the next `settle`
    // would remove the page just delivered.
    this.takeAwayRequested = false;
    this.delivered.push(frame);
  }

  /** The page's unload handler, then the player's own termination of content left initialised. */
  private unloadPage(frame: Frame): void {
    // Marked before any call is made, because terminating can raise tree events that lead back
    // into `deliver`, which would otherwise unload this same page again.
    frame.takenAway = true;
    const behaviour = frame.page?.behaviour ?? 'standard';
    if (frame.ran) {
      const requests: Record<string, string> = {
        exitAllOnUnload: 'exitAll',
        suspendAllOnUnload: 'suspendAll',
        choiceAct4OnUnload: '{target=activity_4}choice',
      };
      // `suspendAllOnUnload`, for example, sets `adl.nav.request` to `suspendAll` and then
      // terminates. `terminateOnUnload` has no entry, so it terminates without a request, and
      // `standard` does neither.
      const request = requests[behaviour];
      if (request) API_1484_11.SetValue('adl.nav.request', request);
      if (request || behaviour === 'terminateOnUnload') API_1484_11.Terminate('');
    }
    // Covers content that was initialised but did not terminate itself, including a page whose
    // script has not finished. It uses the frame's own API object instead of the shared one.
    if (frame.api.isInitAttempted() && !frame.api.isFinishAttempted()) frame.api.Terminate('');
  }

  /** Carries out a pending take-away (the browser does it once the current call has returned). */
  settle(): void {
    // The flag is cleared before each round, since unloading a page can raise events that set it
    // again. The bound of 50 rounds keeps such a chain from looping forever.
    for (let guard = 0; guard < 50 && this.takeAwayRequested; guard++) {
      this.takeAwayRequested = false;
      const frame = this.frame;
      if (frame && !frame.takenAway) {
        this.unloadPage(frame);
        // Unloading may already have delivered another page, in which case `this.frame` is the new
        // one. It and its active API must then stay.
        if (this.frame === frame) {
          this.frame = null;
          this.tree.setActiveAPI(null);
        }
      }
    }
  }

  /**
   * The window closes as the client closes it offline: Exit All is pressed
   * (refused when the session has already ended), then the page goes.
   */
  close(): void {
    if (!this.sessionEnded) {
      this.tree.requestNavigation(SCORM2004_BUTTONS.btnExitAll.request);
      this.settle();
    }
    // Requested even when Exit All raised no event or was skipped because the session had ended,
    // so that a page still in the frame is unloaded and its termination reaches the store.
    this.takeAwayRequested = true;
    this.settle();
  }

  controls(): Record<Scorm2004Button, { shown: boolean; enabled: boolean }> {
    return scorm2004ControlStates(this.tree, this.frame?.node ?? null, !this.sessionEnded);
  }

  /** The activity of that title; the suite names the organization "the activity that corresponds to the root of …". */
  findByTitle(title: string): IActivityTreeNode | null {
    let found: IActivityTreeNode | null = null;
    const want = title.trim();
    const org = this.tree.getOrganization();
    if (!org) return null;
    // This wording is matched before any title is compared, and answers with the organization
    // itself.
    if (/corresponds to the root of/.test(want)) return org;
    this.tree.scan(org, (n) => {
      if ((n.getTitle() ?? '').trim() === want) {
        found = n;
        return false;
      }
      return true;
    }, null);
    return found;
  }

  /**
   * Refuses a button that is unknown or hidden. One that is shown but disabled still sends its
   * request, leaving the decision to the runtime.
   */
  click(button: string): void {
    const def = SCORM2004_BUTTONS[button as Scorm2004Button];
    if (!def) throw new CaseFailure(`unknown button ${button}`);
    const state = this.controls()[button as Scorm2004Button];
    if (!state.shown) throw new CaseFailure(`${button} is not shown`);
    this.tree.requestNavigation(def.request);
    this.settle();
  }

  choose(node: IActivityTreeNode): void {
    this.tree.requestNavigation('{target=' + node.getIdentifier() + '}choice');
    this.settle();
  }
}

// ----- one case -----

function describeNode(node: IActivityTreeNode): string {
  return `${node.getIdentifier()} (${node.getUrl()})`;
}

/**
 * Reads the act number from the launch URL: `page.htm?act=3` gives `3`. A URL without the
 * parameter gives null, which matches no expected act.
 */
function actOf(node: IActivityTreeNode): string | null {
  const m = /[?&]act=([^&#]*)/.exec(node.getUrl() ?? '');
  return m ? decodeURIComponent(m[1]!) : null;
}

class CaseRun {
  /**
   * Shared by every player the case starts, which is how a relaunch finds the state that the
   * previous player saved.
   */
  private learner = new LearnerStore();
  player!: ReplayPlayer;
  private visits = new Map<string, number>();
  steps = 0;
  stepsPassed = 0;
  lenient: string[] = [];

  constructor(readonly c: ConformanceCase) {}

  private where(d: number, s?: number): string {
    const delivery = this.c.deliveries[d]!;
    return `delivery ${d} (act ${delivery.act} visit ${delivery.expectedVisit})` + (s === undefined ? '' : ` step ${s}`);
  }

  /**
   * Takes the oldest delivery not yet played and counts the visit before judging it. If act 2 was
   * delivered once before, this one is visit 2, and a case expecting visit 1 fails here, before
   * any of the page's calls are made.
   */
  private nextDelivered(d: number): void {
    const delivery = this.c.deliveries[d]!;
    this.player.settle();
    const frame = this.player.delivered.shift();
    if (!frame) throw new CaseFailure(`${this.where(d)}: expected a delivery of act ${delivery.act}, nothing was delivered`);
    const act = actOf(frame.node);
    const visit = (this.visits.get(act ?? '') ?? 0) + 1;
    this.visits.set(act ?? '', visit);
    if (frame.page?.behaviour === 'mustNotLaunch') throw new CaseFailure(`${this.where(d)}: delivered ${describeNode(frame.node)}, which must never be launched`);
    if (act !== delivery.act || visit !== delivery.expectedVisit) {
      throw new CaseFailure(`${this.where(d)}: expected act ${delivery.act} visit ${delivery.expectedVisit}, delivered act ${act} visit ${visit} (${describeNode(frame.node)})`);
    }
    this.runPage(d, frame.page?.behaviour ?? 'standard');
    // Set after the page's calls. If one of them triggers the next delivery, `unloadPage` still
    // finds false and skips the unload handler's requests.
    frame.ran = true;
  }

  private answerQuestion(q: UiQuestion): boolean {
    const c = this.player.controls();
    switch (q.key) {
      case 'continue.enabled':
        return c.btnContinue.shown && c.btnContinue.enabled;
      case 'previous.enabled':
        return c.btnPrevious.shown && c.btnPrevious.enabled;
      // A device that is hidden is not offered either: the suite counts it as disabled.
      case 'continue.disabled':
        return !(c.btnContinue.shown && c.btnContinue.enabled);
      case 'previous.disabled':
        return !(c.btnPrevious.shown && c.btnPrevious.enabled);
      case 'toc.enabled': {
        const org = this.player.tree.getOrganization();
        let any = false;
        if (this.player.tree.isSingleItem()) return false;
        // The callback stores the test in `any` and returns its negation, so an offered activity
        // yields false and leaves `any` true.
        if (org) this.player.tree.scan(org, (n) => !(any = isChoiceOffered(this.player.tree, n)), null);
        return any;
      }
      case 'toc.enabled.selectable': {
        const node = q.arg ? this.player.findByTitle(q.arg) : null;
        return node !== null && isChoiceOffered(this.player.tree, node);
      }
      case 'toc.visible': {
        const node = q.arg ? this.player.findByTitle(q.arg) : null;
        return node !== null && hasTreeEntry(this.player.tree, node);
      }
      default:
        return true;
    }
  }

  /**
   * Reads through the API and so affects its last error. `runStep` therefore calls it before the
   * step's own call. A count that is empty, zero or not a number skips the loop and gives null.
   */
  private objectiveIndex(id: string): number | null {
    const count = Number(API_1484_11.GetValue('cmi.objectives._count'));
    for (let i = 0; i < count; i++) if (API_1484_11.GetValue(`cmi.objectives.${i}.id`) === id) return i;
    return null;
  }

  private runPage(d: number, behaviour: string): void {
    const delivery = this.c.deliveries[d]!;
    // The questions come before the page's calls, since those calls can change which controls the
    // player shows. The first wrong answer ends the case.
    for (const q of delivery.uiQuestions) {
      this.steps++;
      const answer = this.answerQuestion(q) ? 'Y' : 'N';
      if (answer !== q.expected) throw new CaseFailure(`${this.where(d)}: question ${q.key}${q.arg ? '@' + q.arg : ''}: expected ${q.expected}, the player answers ${answer}`);
      this.stepsPassed++;
    }
    if (behaviour === 'asset') return;
    if (behaviour === 'apiCheck' && API_1484_11.version !== '1.0') throw new CaseFailure(`${this.where(d)}: API_1484_11.version is ${API_1484_11.version}`);
    delivery.steps.forEach((step, s) => this.runStep(d, s, step));
    // Pages whose behaviour ends in `OnUnload` stay open here and terminate in `unloadPage`. For
    // the others this call may already bring the next delivery, which waits in `delivered` until
    // `nextDelivered` takes it.
    if (behaviour !== 'terminateOnUnload' && !behaviour.endsWith('OnUnload')) {
      API_1484_11.Terminate('');
    }
  }

  private runStep(d: number, s: number, step: Step): void {
    this.steps++;
    // Copied because a lookup overwrites the first entry, which must not alter the loaded case.
    const args = (step.args ?? []).slice();
    let objectiveId: string | null = null;
    if (step.lookup) {
      objectiveId = step.lookup.id;
      const n = this.objectiveIndex(step.lookup.id);
      args[0] = `${step.lookup.before}${n === null ? step.lookup.id : n}${step.lookup.after}`;
    }
    const element = args[0] ?? '';
    let value: string;
    switch (step.call) {
      case 'doInitialize':
        value = API_1484_11.Initialize(args[0] ?? '');
        break;
      case 'doTerminate':
        value = API_1484_11.Terminate(args[0] ?? '');
        break;
      case 'doGetValue':
        value = API_1484_11.GetValue(element);
        break;
      case 'doSetValue':
        value = API_1484_11.SetValue(element, args[1] ?? '');
        break;
      case 'doCommit':
        value = API_1484_11.Commit(args[0] ?? '');
        break;
      case 'doGetLastError':
        value = API_1484_11.GetLastError();
        break;
      case 'doGetErrorString':
        value = API_1484_11.GetErrorString(args[0] ?? '');
        break;
      case 'doGetDiagnostic':
        value = API_1484_11.GetDiagnostic(args[0] ?? '');
        break;
      case 'compareObjIds': {
        const count = Number(API_1484_11.GetValue('cmi.objectives._count'));
        const ids: string[] = [];
        for (let i = 0; i < count; i++) ids.push(API_1484_11.GetValue(`cmi.objectives.${i}.id`));
        // Both lists are sorted, so order does not matter but repeats do: `a, a` differs from `a`.
        // The step returns early, without judging a value or an error code.
        const want = (step.expected.objectives ?? []).slice().sort();
        const got = ids.slice().sort();
        if (JSON.stringify(want) !== JSON.stringify(got)) {
          throw new CaseFailure(`${this.where(d, s)}: objective ids: expected ${JSON.stringify(want)}, got ${JSON.stringify(got)}`);
        }
        this.stepsPassed++;
        return;
      }
      default:
        throw new CaseFailure(`${this.where(d, s)}: unknown call ${step.call}`);
    }
    // Read directly after the step's call, before another API call can replace the code.
    const error = API_1484_11.GetLastError();
    const expectedValue = step.expected.value ?? '';
    const judged = judgeValue(step.rule, value, expectedValue, element, objectiveId);
    const call = `${step.call}(${args.map((a) => JSON.stringify(a)).join(', ')})`;
    // A `requestValid` step expecting `true` but answered `unknown` lands here: it is noted, its
    // error code is still judged, and it counts as passed. An empty answer would fail the case.
    if (!judged.ok && judged.lenient) {
      this.lenient.push(`${this.where(d, s)}: ${call} answered ${JSON.stringify(value)}, a sound player ${JSON.stringify(expectedValue)}`);
    } else if (!judged.ok) {
      throw new CaseFailure(`${this.where(d, s)}: ${call}: expected ${JSON.stringify(expectedValue)} (${step.rule}), got ${JSON.stringify(value)} with error ${error}`);
    }
    const expectedError = step.expected.errorCode ?? '0';
    if (!judgeError(step.rule, error, expectedError, element)) {
      throw new CaseFailure(`${this.where(d, s)}: ${call} answered ${JSON.stringify(value)}: expected error ${expectedError}, got ${error}`);
    }
    this.stepsPassed++;
  }

  private runActions(d: number): void {
    const delivery = this.c.deliveries[d]!;
    for (const action of delivery.cui.actions ?? []) {
      if ('click' in action) {
        this.player.click(action.click);
      } else if ('choice' in action) {
        const node = action.choice.root ? this.player.tree.getOrganization() : this.player.findByTitle(action.choice.title ?? '');
        if (!node) throw new CaseFailure(`${this.where(d)}: no activity titled ${JSON.stringify(action.choice.title)}`);
        // The root is exempt from being an entry in the tree, but like the others it must be
        // offered as a choice.
        if (!isChoiceEntry(node) && !action.choice.root) throw new CaseFailure(`${this.where(d)}: ${describeNode(node)} is not a choice in the tree`);
        if (!isChoiceOffered(this.player.tree, node)) throw new CaseFailure(`${this.where(d)}: the tree does not offer ${describeNode(node)} as a choice`);
        this.player.choose(node);
      } else if ('relaunch' in action || 'launch' in action) {
        // The old player closes first so that its last saves are in the store before the new one
        // reads it. The new player starts with an empty `delivered` queue.
        this.player.close();
        const pkg = 'launch' in action ? action.launch : this.c.packages[0]!;
        this.player = new ReplayPlayer(pkg, this.learner);
      } else if ('expectEnd' in action) {
        this.player.settle();
        const next = this.player.delivered[0];
        if (next) throw new CaseFailure(`${this.where(d)}: expected the ${action.expectEnd} to end, ${describeNode(next.node)} was delivered`);
        // For `content` it is enough that nothing new was delivered and the frame is empty; any
        // other value also requires the sequencing session to have ended.
        if (action.expectEnd !== 'content' && !this.player.sessionEnded) {
          throw new CaseFailure(`${this.where(d)}: expected the sequencing session to end; it goes on`);
        }
        if (this.player.frame) throw new CaseFailure(`${this.where(d)}: expected the content to be taken away; ${describeNode(this.player.frame.node)} stays`);
      }
    }
  }

  run(): void {
    const pkg = this.c.start.kind === 'package' && this.c.start.pkg ? this.c.start.pkg : this.c.packages[0]!;
    this.player = new ReplayPlayer(pkg, this.learner);
    if (this.c.start.kind === 'choice' && this.c.start.choice) {
      this.player.settle();
      // A start that already delivered something, as a resumed or automatic start may, is not
      // overridden by the choice.
      if (this.player.delivered.length === 0) {
        const node = this.player.findByTitle(this.c.start.choice.title);
        if (!node) throw new CaseFailure(`start: no activity titled ${JSON.stringify(this.c.start.choice.title)}`);
        if (!isChoiceOffered(this.player.tree, node)) throw new CaseFailure(`start: the tree does not offer ${describeNode(node)} as a choice`);
        this.player.choose(node);
      }
    }
    for (let d = 0; d < this.c.deliveries.length; d++) {
      this.nextDelivered(d);
      this.player.settle();
      this.runActions(d);
    }
    this.player.settle();
    // A delivery still queued when the data has run out fails the case, even though every step
    // passed.
    const extra = this.player.delivered[0];
    if (extra) throw new CaseFailure(`after the last delivery: ${describeNode(extra.node)} was delivered`);
  }
}

export function runCase(name: string): CaseResult {
  // Loaded outside the `try`, so an unknown case name throws to the caller instead of becoming a
  // failed result.
  const c = loadCase(name);
  const run = new CaseRun(c);
  let failure: string | null = null;
  try {
    run.run();
  } catch (e) {
    failure = e instanceof CaseFailure ? e.message : `the runtime threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  }
  // Counted from the data and not from the steps tried, so a case that stops early still shows its
  // full size. A delivery with 2 questions and 10 steps adds 12.
  const total = c.deliveries.reduce((n, d) => n + d.uiQuestions.length + d.steps.length, 0);
  return {
    name,
    passed: failure === null,
    steps: total,
    stepsPassed: run.stepsPassed,
    lenientSteps: run.lenient,
    failure,
  };
}

/**
 * Cases listed in `ALLOWED_RED` get no special treatment here and count as failed when they fail.
 * The note on lenient answers is left out when there are none.
 */
export function summaryLine(results: CaseResult[], where: string): string {
  const passed = results.filter((r) => r.passed).length;
  const steps = results.reduce((n, r) => n + r.steps, 0);
  const stepsPassed = results.reduce((n, r) => n + r.stepsPassed, 0);
  const lenient = results.reduce((n, r) => n + r.lenientSteps.length, 0);
  return `SCORM 2004 conformance replay (${where}): ${passed} of ${results.length} cases passed, ${stepsPassed} of ${steps} steps passed (questions and API calls)` +
    (lenient ? ` (${lenient} request_valid answers the suite accepts differ from a sound player's)` : '');
}
