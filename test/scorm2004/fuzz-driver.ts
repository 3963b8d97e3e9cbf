// Drives the SCORM 2004 runtime as the player does, without a page, for the
// runtime fuzz test: the tree is built on the learner's saved state by the
// player's session code, each delivery gets an adapter published through the
// content-facing API object, the player's requests and the content's calls are
// made in the order a script gives, and a relaunch is a new player start on
// the stored state. Everything the runtime swallows (a fault it caught and
// logged, an adapter call answered with error 101) is recorded as a fault.
import { DOMParser } from '@xmldom/xmldom';
import {
  BaseActivityTreeNodeEventType as Ev,
  LOG,
  type BaseActivityTreeNodeEventArgs,
  type IActivityTreeNode,
  type IScorm2004API,
  type IScorm2004ActivityTree,
  type LogEventArgs,
  type XmlDocument,
} from '../../app/libs/scorm/api_base';
import { API_1484_11 } from '../../app/libs/scorm/player/api-objects';
import { getScorm2004Runtime } from '../../app/libs/scorm/player/runtimes';
import {
  SCORM2004_BUTTONS,
  createScorm2004Tree,
  isChoiceOffered,
  saveScorm2004State,
  scorm2004ControlStates,
  startScorm2004Session,
} from '../../app/libs/scorm/player/scorm2004-session';
import { PersistentStateStorage } from '../../app/libs/scorm/storage/persistent-state';
import { MemoryStore } from '../../app/libs/scorm/storage/storage';
import { ActivityTree } from '../../app/libs/scorm/scorm2004';
import { storedEntryOf } from '../../app/libs/scorm/scorm2004/tracking/stored';
import { prng } from './manifest-mutator';

/** One step of a fuzz session. Values are kept as given (they may be numbers, objects, undefined). */
export type FuzzAction =
  | { kind: 'api'; call: 'Initialize' | 'Terminate' | 'Commit' | 'GetLastError' | 'GetErrorString' | 'GetDiagnostic'; arg: unknown }
  | { kind: 'api'; call: 'GetValue'; element: unknown }
  | { kind: 'api'; call: 'SetValue'; element: unknown; value: unknown }
  | { kind: 'nav'; request: string }
  /** A choice of the n-th activity (or leaf) of the tree, modulo their number; a negative index chooses an unknown target. */
  | { kind: 'choice'; index: number; leaf: boolean }
  | { kind: 'query'; request: string }
  /** A call on an adapter delivered earlier (the n-th from the last), made directly. */
  | { kind: 'stale'; back: number; call: 'Initialize' | 'Terminate' | 'Commit' | 'GetValue' | 'SetValue'; element: unknown; value: unknown }
  | { kind: 'storeFails'; fails: boolean }
  /** One value of the saved state replaced by an odd one (the n-th value found, modulo their number). */
  | { kind: 'corruptStore'; at: number; value: number }
  /** A new player start on the stored state; `update` starts it on the package's updated manifest. */
  | { kind: 'relaunch'; update?: boolean };

export function describeAction(a: FuzzAction): string {
  const v = (x: unknown): string => {
    if (x === undefined) return 'undefined';
    if (typeof x === 'string') return JSON.stringify(x.length > 60 ? x.slice(0, 40) + `…(${x.length} chars)` : x);
    if (typeof x === 'number') return Number.isNaN(x) ? 'NaN' : Object.is(x, -0) ? '-0' : String(x);
    try {
      return JSON.stringify(x) ?? String(x);
    } catch {
      return String(x);
    }
  };
  switch (a.kind) {
    case 'api':
      if (a.call === 'SetValue') return `SetValue(${v(a.element)}, ${v(a.value)})`;
      if (a.call === 'GetValue') return `GetValue(${v(a.element)})`;
      return `${a.call}(${v(a.arg)})`;
    case 'nav':
      return `player ${a.request}`;
    case 'choice':
      return `player choice of ${a.leaf ? 'leaf' : 'activity'} #${a.index}`;
    case 'query':
      return `isValidNavigationRequest(${JSON.stringify(a.request)})`;
    case 'stale':
      return `${a.call}(${v(a.element)}${a.call === 'SetValue' ? ', ' + v(a.value) : ''}) on the adapter delivered ${a.back} before the last`;
    case 'storeFails':
      return a.fails ? 'storage starts failing' : 'storage works again';
    case 'corruptStore':
      return `saved value #${a.at} becomes ${JSON.stringify(ODD_STORED[a.value % ODD_STORED.length])}`;
    case 'relaunch':
      return a.update ? 'relaunch on the updated manifest' : 'relaunch';
  }
}

export class FuzzFault extends Error {}

const ODD_STORED: unknown[] = [null, -1, 0, 1e308, 'x', '', true, [], {}, [null], { __proto__: null, a: 1 }, 'PT1H', '__proto__'];
export const ODD_STORED_COUNT = ODD_STORED.length;

/** Replaces the n-th value (objects and arrays counted too, below the top) of a JSON text. */
function corruptJson(text: string, at: number, value: unknown): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return text;
  }
  const slots: [Record<string, unknown>, string][] = [];
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== 'object') return;
    for (const k of Object.keys(v)) {
      slots.push([v as Record<string, unknown>, k]);
      walk((v as Record<string, unknown>)[k]);
    }
  };
  walk(root);
  if (slots.length === 0) return text;
  const [holder, key] = slots[at % slots.length]!;
  holder[key] = value;
  return JSON.stringify(root);
}

const ERROR_CODES = new Set(['0', '101', '102', '103', '104', '111', '112', '113', '122', '123', '132', '133', '142', '143', '201', '301', '351', '391', '401', '402', '403', '404', '405', '406', '407', '408']);
const QUERIES = ['continue', 'previous', 'start', 'resumeAll', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll'];

const CONTENT_CALLS = new Set(['Initialize', 'Terminate', 'GetValue', 'SetValue', 'Commit', 'GetLastError', 'GetErrorString', 'GetDiagnostic']);

/**
 * The adapter as the tree publishes it, with every content-facing answer
 * checked before the content-facing object (which would turn anything into a
 * text) sees it.
 */
function checkedAdapter(api: IScorm2004API, fault: (text: string) => void): IScorm2004API {
  return new Proxy(api, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      const fn = member as (...args: unknown[]) => unknown;
      if (typeof name !== 'string' || !CONTENT_CALLS.has(name)) return fn.bind(target);
      return (...args: unknown[]) => {
        const answer = fn.apply(target, args);
        if (typeof answer !== 'string') fault(`the adapter's ${name} answered ${typeof answer} ${String(answer)}, not a text`);
        return answer;
      };
    },
  });
}

interface Frame {
  node: IActivityTreeNode;
  api: IScorm2004API;
  takenAway: boolean;
}

/** The player's part: what the content player does on each tree event. */
class Player {
  readonly tree: IScorm2004ActivityTree;
  readonly storage: PersistentStateStorage | null;
  frame: Frame | null = null;
  sessionEnded = false;
  private takeAwayRequested = false;

  constructor(
    doc: XmlDocument,
    store: MemoryStore,
    private readonly storeFails: () => boolean,
    private readonly delivered: (api: IScorm2004API) => void,
    private readonly fault: (text: string) => void,
    storeFailed: () => void,
  ) {
    const runtime = getScorm2004Runtime();
    if (!runtime) throw new Error('the SCORM 2004 runtime is not registered');
    const organizations = doc.getElementsByTagName('organizations').item(0);
    let org = organizations?.getAttribute('default') || null;
    if (!org) org = doc.getElementsByTagName('organization').item(0)?.getAttribute('identifier') ?? null;
    const storage = new PersistentStateStorage(org, { store, notify: () => undefined });
    this.storage = storage.isSupported() ? storage : null;
    this.tree = createScorm2004Tree(runtime, this.storage, org);
    // selection and randomization draw from a seeded source, so a run replays
    if (this.tree instanceof ActivityTree) this.tree.random = prng(0x5eed);
    this.tree.add_eventSCO((_s, args) => {
      this.onTreeEvent(args);
      if (args.stored === false) storeFailed();
    });
    this.tree.initByManifest('', doc);
    startScorm2004Session(this.tree, this.storage ? this.storage.getResumeAllIdentifier() : null);
    this.settle();
  }

  private onTreeEvent(args: BaseActivityTreeNodeEventArgs): void {
    switch (args.eventType) {
      case Ev.deliverY_REQUEST:
        this.deliver(args.treeNode);
        break;
      case Ev.EXIT:
      case Ev.UNLOAD:
        this.takeAwayRequested = true;
        break;
      case Ev.enD_SESSION:
        this.takeAwayRequested = true;
        this.sessionEnded = true;
        break;
      case Ev.COMMIT:
        if (this.storeFails() || (this.storage && args.treeNode && !this.storage.saveItemCMI(args.treeNode.getIdentifier(), args.treeNode.getDataTree()))) {
          args.stored = false;
        }
        break;
      case Ev.finaL_STORE:
        if (this.storeFails() || (this.storage && !saveScorm2004State(this.storage, this.tree, args.treeNode))) args.stored = false;
        break;
    }
  }

  private deliver(node: IActivityTreeNode | null): void {
    const runtime = getScorm2004Runtime();
    if (!node || !runtime) throw new FuzzFault('a delivery without an activity');
    if (this.frame && !this.frame.takenAway) this.unload(this.frame);
    if (this.storage) node.setDataTree(this.storage.getItemCMI(node.getIdentifier()));
    const api = checkedAdapter(runtime.createAPI(node), this.fault);
    this.tree.setActiveAPI(api);
    this.sessionEnded = false;
    this.frame = { node, api, takenAway: false };
    this.delivered(api);
    this.takeAwayRequested = false;
  }

  /** The player terminates content left initialised when its page goes. */
  private unload(frame: Frame): void {
    frame.takenAway = true;
    if (frame.api.isInitAttempted() && !frame.api.isFinishAttempted()) frame.api.Terminate('');
  }

  settle(): void {
    for (let guard = 0; this.takeAwayRequested; guard++) {
      if (guard > 50) throw new FuzzFault('the content is taken away over and over');
      this.takeAwayRequested = false;
      const frame = this.frame;
      if (frame && !frame.takenAway) {
        this.unload(frame);
        if (this.frame === frame) {
          this.frame = null;
          this.tree.setActiveAPI(null);
        }
      }
    }
  }

  close(): void {
    if (!this.sessionEnded) {
      this.tree.requestNavigation(SCORM2004_BUTTONS.btnExitAll.request);
      this.settle();
    }
    this.takeAwayRequested = true;
    this.settle();
  }
}

function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `…${a.slice(Math.max(0, i - 80), i + 80)}… became …${b.slice(Math.max(0, i - 80), i + 80)}…`;
}

function textAnswer(what: string, answer: unknown): string {
  if (typeof answer !== 'string') throw new FuzzFault(`${what} answered ${typeof answer} ${String(answer)}, not a text`);
  return answer;
}

/** Runs a script on a manifest; throws FuzzFault (or whatever the runtime threw) at the first fault. */
export class FuzzSession {
  private readonly store: MemoryStore;
  private failing = false;
  private player!: Player;
  private readonly faults: string[] = [];
  calls = 0;
  /**
   * What a resumed attempt of each activity must find in cmi.location and
   * cmi.suspend_data: the last values the content stored. Not judged once
   * the storage failed or an attempt was abandoned in the session.
   */
  private readonly kept = new Map<string, Map<string, string>>();
  private keptUnknown = false;
  private deliveriesInStep = 0;
  /** Every adapter delivered in the session, for content that keeps calling one after its page went. */
  private readonly adapters: IScorm2004API[] = [];
  /** Resumed attempts whose kept values were judged. */
  resumesJudged = 0;
  /** Calls the adapter of a delivered activity answered without error. */
  accepted = 0;
  deliveries = 0;

  /**
   * `updatedText`: the same package changed between two runs (the stored state is the older one's);
   * `quota`: the size of the learner's store in characters, beyond which writes fail.
   */
  constructor(
    private readonly manifestText: string,
    private readonly updatedText: string = manifestText,
    quota = Infinity,
  ) {
    this.store = new MemoryStore(quota);
  }

  /** The reader only reads the document, so each text is parsed once per session. */
  private readonly parsed = new Map<string, XmlDocument>();

  private parse(text: string): XmlDocument {
    let doc = this.parsed.get(text);
    if (!doc) this.parsed.set(text, (doc = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml') as unknown as XmlDocument));
    return doc;
  }

  private launchedText = '';

  private launch(text = this.manifestText): void {
    this.launchedText = text;
    this.player = new Player(this.parse(text), this.store, () => this.failing, (api) => {
      this.deliveries++;
      this.adapters.push(api);
      // a request that delivers over and over would never give the learner a page
      if (++this.deliveriesInStep > 50) throw new FuzzFault('one step delivered more than 50 activities');
    }, (t) => this.faults.push(t), () => (this.keptUnknown = true));
    this.check('launch');
  }

  private nodes(): IActivityTreeNode[] {
    const tree = this.player.tree;
    return tree instanceof ActivityTree ? tree.nodes() : [];
  }

  /** Whatever the runtime caught and logged, or printed as an error, while one action ran. */
  private watch<T>(what: string, fn: () => T): T {
    const onLog = (_s: null, e: LogEventArgs): void => {
      if (/failed:|Internal error/.test(e.message)) this.faults.push(e.message);
    };
    const consoleError = console.error;
    console.error = (...args: unknown[]) => {
      this.faults.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' '));
    };
    LOG.add_logEvent(onLog);
    try {
      return fn();
    } finally {
      LOG.remove_logEvent(onLog);
      console.error = consoleError;
      if (this.faults.length) throw new FuzzFault(`${what}: the runtime caught a fault: ${this.faults.join(' | ')}`);
    }
  }

  /** What a question about a request must leave as it was: registers, tracking, selections, global objectives. */
  private snapshot(): string {
    const tree = this.player.tree;
    if (!(tree instanceof ActivityTree)) return '';
    return JSON.stringify({
      current: tree.currentActivity?.getIdentifier() ?? null,
      suspended: tree.suspendedActivity?.getIdentifier() ?? null,
      globals: tree.getClonedGlobalObjectives(),
      nodes: tree.nodes().map((n) => [n.getIdentifier(), storedEntryOf(n), n.getChildrens().map((c) => c.getIdentifier())]),
    });
  }

  /** After every step: the player is delivering with a live adapter, ended, or waiting with answers for the learner. */
  private check(what: string): void {
    const p = this.player;
    const tree = p.tree;
    const frame = p.frame;
    if (frame) {
      if (!this.nodes().includes(frame.node as never)) throw new FuzzFault(`${what}: delivered ${frame.node.getIdentifier()}, which is not in the tree`);
      if ((frame.node as { isLeaf?: () => boolean }).isLeaf?.() === false) throw new FuzzFault(`${what}: delivered the cluster ${frame.node.getIdentifier()}`);
      if (!frame.takenAway && !frame.api.isFinishAttempted() && tree.getActiveAPI() !== frame.api) throw new FuzzFault(`${what}: the delivered activity's adapter is not published`);
    }
    if (p.sessionEnded && frame && !frame.takenAway && !frame.api.isFinishAttempted()) {
      throw new FuzzFault(`${what}: the session ended while ${frame.node.getIdentifier()} still runs`);
    }
    const before = this.snapshot();
    const controls = scorm2004ControlStates(tree, frame?.node ?? null, !p.sessionEnded);
    for (const [id, state] of Object.entries(controls)) {
      if (typeof state.shown !== 'boolean' || typeof state.enabled !== 'boolean') throw new FuzzFault(`${what}: ${id} has no state`);
    }
    for (const q of QUERIES) {
      const answer: unknown = tree.isValidNavigationRequest(q, false);
      if (typeof answer !== 'boolean') throw new FuzzFault(`${what}: isValidNavigationRequest(${q}) answered ${String(answer)}`);
    }
    if (typeof tree.wouldEndSession('continue') !== 'boolean') throw new FuzzFault(`${what}: wouldEndSession has no answer`);
    for (const n of this.nodes().slice(0, 8)) {
      if (typeof isChoiceOffered(tree, n) !== 'boolean') throw new FuzzFault(`${what}: no answer for the choice of ${n.getIdentifier()}`);
    }
    const after = this.snapshot();
    if (after !== before) throw new FuzzFault(`${what}: the questions about requests changed the tree: ${firstDifference(before, after)}`);
    // The content-facing object answers texts whatever state it is in.
    textAnswer('GetLastError', API_1484_11.GetLastError());
  }

  private api(a: Extract<FuzzAction, { kind: 'api' }>): void {
    const what = describeAction(a);
    let answer: unknown;
    switch (a.call) {
      case 'Initialize':
        answer = API_1484_11.Initialize(a.arg as string);
        break;
      case 'Terminate':
        answer = API_1484_11.Terminate(a.arg as string);
        break;
      case 'Commit':
        answer = API_1484_11.Commit(a.arg as string);
        break;
      case 'GetLastError':
        answer = API_1484_11.GetLastError();
        break;
      case 'GetErrorString':
        answer = API_1484_11.GetErrorString(a.arg as string);
        break;
      case 'GetDiagnostic':
        answer = API_1484_11.GetDiagnostic(a.arg as string);
        break;
      case 'GetValue':
        answer = API_1484_11.GetValue(a.element as string);
        break;
      case 'SetValue':
        answer = API_1484_11.SetValue(a.element as string, a.value as string);
        break;
    }
    this.calls++;
    textAnswer(what, answer);
    this.judgeKept(a, answer as string);
    const error = textAnswer('GetLastError', API_1484_11.GetLastError());
    if (!ERROR_CODES.has(error)) throw new FuzzFault(`${what}: last error ${JSON.stringify(error)} is not a SCORM 2004 code`);
    if (error === '0') this.accepted++;
    if (error === '101') throw new FuzzFault(`${what}: failed inside the runtime (error 101: ${API_1484_11.GetDiagnostic('')})`);
    textAnswer('GetErrorString', API_1484_11.GetErrorString(error));
    textAnswer('GetDiagnostic', API_1484_11.GetDiagnostic(error));
  }

  /**
   * A player request. When no content runs, the answer the player's controls
   * were drawn from must hold: a request judged valid delivers, one judged
   * invalid delivers nothing.
   */
  private request(request: string, query: string | null): void {
    const p = this.player;
    const idle = !p.frame || p.frame.takenAway || !p.frame.api.isInitAttempted() || p.frame.api.isFinishAttempted();
    const judged = query !== null && idle ? p.tree.isValidNavigationRequest(query, false) : null;
    const ends = request === 'continue' && idle && p.frame !== null ? p.tree.wouldEndSession(request) : null;
    const before = this.deliveries;
    p.tree.requestNavigation(request);
    p.settle();
    const delivered = this.deliveries > before;
    if (judged === true && !delivered) throw new FuzzFault(`${request} was judged valid and delivered nothing`);
    if (judged === false && delivered) throw new FuzzFault(`${request} was judged invalid and delivered ${p.frame?.node.getIdentifier()}`);
    if (ends === true && !p.sessionEnded) throw new FuzzFault(`${request} was judged to end the session, which goes on`);
    if (ends === false && judged === false && p.sessionEnded) throw new FuzzFault(`${request} was judged neither to deliver nor to end the session, and ended it`);
  }

  private judgeKept(a: Extract<FuzzAction, { kind: 'api' }>, answer: string): void {
    const node = this.player.frame?.node;
    const id = node?.getIdentifier();
    if (!node || !id || this.keptUnknown) return;
    // the adapter reads a name that is not a text as a browser would, through String()
    const element = a.call === 'SetValue' ? String(a.element) : '';
    if (a.call === 'SetValue' && answer === 'true' && (element === 'cmi.location' || element === 'cmi.suspend_data')) {
      let values = this.kept.get(id);
      if (!values) this.kept.set(id, (values = new Map()));
      values.set(element, node.getDataTreeValue(element) ?? '');
    } else if (a.call === 'SetValue' && answer === 'true' && a.element === 'adl.nav.request' && /abandon/.test(String(a.value))) {
      this.keptUnknown = true;
    } else if (a.call === 'Initialize' && answer === 'true') {
      if (node.getDataTreeValue('cmi.entry') !== 'resume') {
        this.kept.delete(id);
        return;
      }
      const values = this.kept.get(id);
      if (values?.size) this.resumesJudged++;
      for (const [element, value] of values ?? []) {
        const found = node.getDataTreeValue(element);
        if (found !== value) throw new FuzzFault(`the resumed attempt of ${id} finds ${element} ${JSON.stringify(found)}, the content stored ${JSON.stringify(value.slice(0, 60))}`);
      }
    }
  }

  private step(a: FuzzAction): void {
    const p = this.player;
    switch (a.kind) {
      case 'api':
        this.api(a);
        break;
      case 'nav':
        if (/abandon/.test(a.request)) this.keptUnknown = true;
        this.request(a.request, a.request === 'continue' || a.request === 'previous' ? a.request : null);
        break;
      case 'choice': {
        const nodes = this.nodes().filter((n) => !a.leaf || (n as { isLeaf?: () => boolean }).isLeaf?.() !== false);
        const id = a.index < 0 || nodes.length === 0 ? ['nowhere', '', '__proto__', '}{'][-a.index % 4 || 0]! : nodes[a.index % nodes.length]!.getIdentifier();
        this.request('{target=' + id + '}choice', 'choice.{target=' + id + '}');
        break;
      }
      case 'query': {
        const answer: unknown = p.tree.isValidNavigationRequest(a.request, false);
        if (typeof answer !== 'boolean') throw new FuzzFault(`${describeAction(a)} answered ${String(answer)}`);
        break;
      }
      case 'stale': {
        const api = this.adapters[this.adapters.length - 1 - a.back];
        if (!api) break;
        const answer: unknown =
          a.call === 'SetValue' ? api.SetValue(a.element as string, a.value as string)
          : a.call === 'GetValue' ? api.GetValue(a.element as string)
          : api[a.call](a.element as string);
        textAnswer(describeAction(a), answer);
        const error = textAnswer('GetLastError', api.GetLastError());
        if (!ERROR_CODES.has(error) || error === '101') throw new FuzzFault(`${describeAction(a)}: last error ${error}`);
        break;
      }
      case 'corruptStore': {
        const key = this.store.key(0);
        const text = key === null ? null : this.store.getItem(key);
        if (key !== null && text !== null) {
          try {
            this.store.setItem(key, corruptJson(text, a.at, ODD_STORED[a.value % ODD_STORED.length]));
          } catch {
            // a full store keeps what it had
          }
        }
        this.keptUnknown = true;
        break;
      }
      case 'storeFails':
        this.failing = a.fails;
        if (a.fails) this.keptUnknown = true;
        break;
      case 'relaunch': {
        p.close();
        const text = a.update ? this.updatedText : this.manifestText;
        // what an activity kept belongs to the package as it was
        if (text !== this.launchedText) this.keptUnknown = true;
        this.launch(text);
        return;
      }
    }
    p.settle();
  }

  /** Runs the whole script: launch, every action with the checks after it, then the window closes. */
  run(actions: readonly FuzzAction[]): void {
    this.watch('launch', () => this.launch());
    actions.forEach((a, i) => {
      const what = `action ${i} ${describeAction(a)}`;
      this.watch(what, () => {
        this.deliveriesInStep = 0;
        this.step(a);
        // the player's state is judged after each request (a Terminate may run the content's own)
        if (a.kind !== 'api' || a.call === 'Terminate') this.check(what);
      });
    });
    this.watch('close', () => this.player.close());
  }
}
