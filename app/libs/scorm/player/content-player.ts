// The SCORM player inside the host page: detects the package's version, builds
// the activity tree of the matching runtime, lays out the content frame, the
// navigation buttons, the navigation tree and (in debug mode) the log panel,
// delivers what the tree chooses and turns clicks into navigation requests.
import type {
  IAPI,
  IActivityTree,
  IActivityTreeNode,
  IScorm12API,
  IScorm12ActivityTree,
  IScorm2004API,
  IScorm2004ActivityTree,
  IScorm2004ActivityTreeNode,
} from '../api_base/contracts';
import { BaseActivityTreeNodeEventType, type BaseActivityTreeNodeEventArgs } from '../api_base/events';
import { LOG, type LogEventArgs } from '../api_base/log';
import { BaseUtils } from '../api_base/utils';
import type { XmlDocument, XmlElement } from '../api_base/xml';
import { TreeNode, TreeView, type TreeNodeEventArgs } from '../controls/treeview';
import { PersistentStateStorage } from '../storage/persistent-state';
import { PlayerConfiguration } from './configuration';
import { appendLogLine } from './logpanel';
import { refusalReason } from './tree-refusal';
import { getScorm12Runtime, getScorm2004Runtime, type Scorm12Runtime, type Scorm2004Runtime } from './runtimes';
import {
  SCORM2004_BUTTONS,
  createScorm2004Tree,
  isChoiceEntry,
  isChoiceOffered,
  saveScorm2004State,
  scorm2004ControlStates,
  scorm2004TreeEntries,
  startScorm2004Session,
} from './scorm2004-session';
import { ScormVersion, detectScormVersion } from './version';
import { describeSessionEnd } from './session-end';

export const BLANK_PAGE = 'blank.html';

export const BUTTON_IDS = [
  'btnPrevious',
  'btnContinue',
  'btnExit',
  'btnExitAll',
  'btnAbandon',
  'btnAbandonAll',
  'btnSuspendAll',
] as const;
export type ButtonId = (typeof BUTTON_IDS)[number];

/** Navigation request sent by each button. */
export const BUTTON_REQUESTS: Record<ButtonId, string> = {
  btnPrevious: 'previous',
  btnContinue: 'continue',
  btnExit: 'exit',
  btnExitAll: 'exitAll',
  btnAbandon: 'abandon',
  btnAbandonAll: 'abandonAll',
  btnSuspendAll: 'suspendAll',
};

/** The getHideLMSUI name that hides each button. */
const BUTTON_HIDE_NAMES: Record<ButtonId, string> = {
  btnPrevious: 'previous',
  btnContinue: 'continue',
  btnExit: 'exit',
  btnExitAll: 'exitall',
  btnAbandon: 'abandon',
  btnAbandonAll: 'abandonall',
  btnSuspendAll: 'suspendall',
};

function buttonLabel(id: ButtonId): string {
  switch (id) {
    case 'btnPrevious':
      return PlayerConfiguration.BtnPreviousLabel;
    case 'btnContinue':
      return PlayerConfiguration.BtnContinueLabel;
    case 'btnExit':
      return PlayerConfiguration.BtnExitLabel;
    case 'btnExitAll':
      return PlayerConfiguration.BtnExitAllLabel;
    case 'btnAbandon':
      return PlayerConfiguration.BtnAbandonLabel;
    case 'btnAbandonAll':
      return PlayerConfiguration.BtnAbandonAllLabel;
    case 'btnSuspendAll':
      return PlayerConfiguration.BtnSuspendAllLabel;
  }
}

/** The identifier of the organization a tree plays: the one selected when it exists, else the first. */
function playedOrganization(organizations: XmlElement, selected: string | null): string | null {
  const all = BaseUtils.getChildSiblingsByName(organizations, 'organization').map((o) => BaseUtils.getXMLNodeAttribut(o, 'identifier'));
  if (selected !== null && all.includes(selected)) return selected;
  return all[0] ?? null;
}

/** A comparable description of which activities have entries, and where. */
function entryShape(entries: { node: IActivityTreeNode; depth: number }[]): string {
  return JSON.stringify(entries.map((e) => [e.depth, e.node.getIdentifier()]));
}

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

export class ContentPlayer {
  manifestDocument: XmlDocument | null = null;
  manifestPath: string | null = null;
  isDebug = false;
  scormVersion: ScormVersion = ScormVersion.v00;
  activityTree: IActivityTree | null = null;
  storage: PersistentStateStorage | null = null;

  contentFrame: HTMLIFrameElement | null = null;
  navigationContainer: HTMLElement | null = null;
  treeContainer: HTMLElement | null = null;
  debuggerContainer: HTMLElement | null = null;
  readonly buttons: Partial<Record<ButtonId, HTMLButtonElement>> = {};
  treeView: TreeView | null = null;

  currentNode: IActivityTreeNode | null = null;
  currentAPI: IAPI | null = null;
  currentTreeEntry: TreeNode | null = null;
  savedIcon: string | null = null;
  /** The text alternative of the icon that `TreeActiveIcon` replaced. */
  private savedIconAlt: string | null = null;
  isUnloading = false;
  choiceLinks: TreeNode[] = [];
  choiceIndex = 0;

  private runtime12: Scorm12Runtime | null = null;
  private runtime13: Scorm2004Runtime | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly doc: Document;
  /** A SCORM 1.2 delivery waiting for the running content to unload (see deferDelivery). */
  private pendingDelivery: IActivityTreeNode | null = null;
  /** SCORM 2004: the sequencing session has begun and not ended. */
  sessionActive = false;
  /** The node whose page the content frame was last given. */
  private loadedNode: IActivityTreeNode | null = null;
  /** SCORM 2004: the activities the tree's entries were made for (see refreshTreeEntries). */
  private shownEntries = '';

  private readonly onTreeEventBound = (sender: IActivityTree, args: BaseActivityTreeNodeEventArgs): void =>
    this.onTreeEvent(sender, args);
  private readonly onButtonClickBound = (ev: Event): void => this.onButtonClick(ev);
  private readonly onTreeNodeClickBound = (sender: TreeView, args: TreeNodeEventArgs): void =>
    this.onTreeNodeClick(sender, args);
  private readonly onFrameLoadedBound = (): void => this.onFrameLoaded();
  private readonly appendLogLineBound = (_sender: null, args: LogEventArgs): void => {
    if (this.debuggerContainer) appendLogLine(this.debuggerContainer, args);
  };

  constructor(
    manifestPath: string | null,
    imsmanifest: XmlDocument | null,
    isStorage: boolean,
    isScormAuto: boolean,
    isDebug: boolean,
    doc: Document = document,
  ) {
    this.doc = doc;
    this.scormVersion = ScormVersion.v00;
    this.choiceLinks = [];
    if (!imsmanifest) return;
    this.manifestDocument = imsmanifest;
    this.manifestPath = manifestPath;
    this.isDebug = isDebug;

    const version = detectScormVersion(imsmanifest);
    this.scormVersion = version;
    if (version === ScormVersion.v00) return;

    const organizationsList = imsmanifest.getElementsByTagName('organizations');
    if (organizationsList.length !== 1) return;
    const organizations = organizationsList.item(0);
    if (!organizations || organizations.childNodes.length === 0) return;
    let selectedOrganization: string | null = organizations.getAttribute('default');

    if (isStorage) {
      if (!selectedOrganization) {
        const first = BaseUtils.getChildNodeByName(organizations, 'organization');
        if (!first) return;
        selectedOrganization = BaseUtils.getXMLNodeAttribut(first, 'identifier');
      }
      const stateKey = PlayerConfiguration.StateKey || selectedOrganization;
      const storage = new PersistentStateStorage(stateKey, { state: PlayerConfiguration.StateStore });
      this.storage = storage.isSupported() ? storage : null;
      // A state saved when the organization was known by the state's key names the organization so.
      const organization = playedOrganization(organizations, selectedOrganization);
      if (this.storage && stateKey && organization && stateKey !== organization) this.storage.renameActivity(stateKey, organization);
    }

    const tree = this.createTree(version, selectedOrganization, isScormAuto);
    if (!tree) return;
    this.activityTree = tree;

    tree.add_eventSCO(this.onTreeEventBound);
    tree.initByManifest(manifestPath, imsmanifest);

    this.buildContentFrame();
    this.buildNavigation();
    this.buildTree();
    this.buildDebugger();

    if (version === ScormVersion.v13) {
      this.sessionActive = true;
      startScorm2004Session(tree as IScorm2004ActivityTree, this.storage ? this.storage.getResumeAllIdentifier() : null);
      this.watchWindowClose();
    } else {
      tree.requestNavigation('start');
    }
  }

  getSCORMVersion(): ScormVersion {
    return this.scormVersion;
  }

  getActivityTree_V12(): IScorm12ActivityTree | null {
    return this.scormVersion === ScormVersion.v12 ? (this.activityTree as IScorm12ActivityTree) : null;
  }

  getActivityTree_V13(): IScorm2004ActivityTree | null {
    return this.scormVersion === ScormVersion.v13 ? (this.activityTree as IScorm2004ActivityTree) : null;
  }

  private createTree(version: ScormVersion, selectedOrganization: string | null, isScormAuto: boolean): IActivityTree | null {
    const storage = this.storage;
    if (version === ScormVersion.v12) {
      this.runtime12 = getScorm12Runtime();
      if (!this.runtime12) {
        LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.2', 'No SCORM 1.2 runtime is loaded');
        return null;
      }
      return this.runtime12.createTree(selectedOrganization, storage ? storage.getAllStatus() : null, isScormAuto);
    }
    this.runtime13 = getScorm2004Runtime();
    if (!this.runtime13) {
      LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.3', 'No SCORM 2004 runtime is loaded');
      return null;
    }
    return createScorm2004Tree(this.runtime13, storage, selectedOrganization);
  }

  // ---- building -------------------------------------------------------------

  private placeIn(el: HTMLElement, placeholderId: string): void {
    (this.doc.getElementById(placeholderId) ?? this.doc.body).appendChild(el);
  }

  private buildContentFrame(): void {
    const existing = this.doc.getElementById('contentIFrame');
    if (existing instanceof HTMLIFrameElement) {
      this.contentFrame = existing;
      return;
    }
    const frame = this.doc.createElement('iframe');
    frame.id = 'contentIFrame';
    frame.setAttribute('frameborder', '0');
    frame.style.border = '0';
    frame.style.display = 'none';
    frame.title = PlayerConfiguration.ContentFrameTitle;
    this.placeIn(frame, 'placeholder_contentIFrame');
    this.contentFrame = frame;
  }

  private createButton(id: ButtonId): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = buttonLabel(id);
    b.style.display = 'none';
    b.addEventListener('click', this.onButtonClickBound);
    return b;
  }

  private buildNavigation(): void {
    const existing = this.doc.getElementById('navigationContainer');
    if (existing) {
      this.navigationContainer = existing;
      return;
    }
    const block = this.doc.createElement('div');
    block.id = 'navigationContainer';
    block.style.display = 'none';
    for (const id of BUTTON_IDS) {
      const b = this.createButton(id);
      this.buttons[id] = b;
      block.appendChild(b);
    }
    this.placeIn(block, 'placeholder_navigationContainer');
    this.navigationContainer = block;
  }

  private buildTree(): void {
    const tree = this.activityTree;
    if (!tree) return;
    const existing = this.doc.getElementById('treeContainer');
    if (existing) {
      this.treeContainer = existing;
      return;
    }
    const block = this.doc.createElement('div');
    block.id = 'treeContainer';
    block.style.display = 'none';
    const placeholder = this.doc.getElementById('placeholder_treeContainer');
    if (!placeholder) {
      this.doc.body.appendChild(block);
    } else {
      placeholder.appendChild(block);
      if (tree.isSingleItem()) placeholder.style.display = 'none';
    }
    this.treeContainer = block;

    this.fillTree(block);
  }

  /**
   * A new tree view on the block with an entry for each activity that has one:
   * every activity in SCORM 1.2; in SCORM 2004 the activities now in the tree
   * that are visible and not hidden from choice.
   */
  private fillTree(block: HTMLElement): void {
    const tree = this.activityTree;
    if (!tree) return;
    const view = new TreeView(block, PlayerConfiguration.TreeMinusIcon, PlayerConfiguration.TreePlusIcon, {
      label: PlayerConfiguration.TreeLabel,
      expanded: PlayerConfiguration.TreeExpandedText,
      collapsed: PlayerConfiguration.TreeCollapsedText,
      unavailable: PlayerConfiguration.TreeUnavailableText,
    });
    view.reasonFor = (entry) =>
      refusalReason({
        node: entry.userData as IActivityTreeNode | null,
        scorm2004: this.scormVersion === ScormVersion.v13,
        builtChoosable: this.choiceLinks.includes(entry),
        current: entry === this.currentTreeEntry,
      });
    this.treeView = view;
    this.choiceLinks = [];
    const organization = tree.getOrganization();
    if (this.scormVersion === ScormVersion.v13) {
      const entries = scorm2004TreeEntries(tree as IScorm2004ActivityTree);
      this.shownEntries = entryShape(entries);
      if (organization) tree.scan(organization, (node) => (node.setData(null), true), null);
      const shown = new Set(entries.map((e) => e.node));
      if (organization) tree.scan(organization, (node) => this.addEntry(view, organization, node), (node) => !shown.has(node));
    } else if (organization) {
      tree.scan(
        organization,
        (node) => {
          if (node === organization) {
            node.setData(view);
            return true;
          }
          const parentEntry = node.getParent()?.getData();
          if (!(parentEntry instanceof TreeNode)) return true;
          const link = this.linkFor(node);
          const icon = node.isLeaf() ? PlayerConfiguration.TreeLeafIcon : PlayerConfiguration.TreeMinusIcon;
          const entry = parentEntry.addNode(node.getTitle(), link, icon);
          entry.userData = node;
          node.setData(entry);
          if (link !== null) this.choiceLinks.push(entry);
          return true;
        },
        null,
      );
    }
    view.add_nodeClick(this.onTreeNodeClickBound);
  }

  /** The SCORM 2004 entry of a node under its parent's; the organization is the top entry, a choice like any other. */
  private addEntry(view: TreeView, organization: IActivityTreeNode, node: IActivityTreeNode): boolean {
    const parentEntry = node === organization ? view : node.getParent()?.getData();
    if (!(parentEntry instanceof TreeNode)) return true;
    const link = this.linkFor(node);
    const icon = node !== organization && node.isLeaf() ? PlayerConfiguration.TreeLeafIcon : PlayerConfiguration.TreeMinusIcon;
    const entry = parentEntry.addNode(node.getTitle(), link, icon);
    entry.userData = node;
    node.setData(entry);
    if (link !== null) this.choiceLinks.push(entry);
    return true;
  }

  /**
   * SCORM 2004: the entries follow the tree as it stands. When the activities
   * that have an entry changed (a rule now hides or shows one, a new attempt
   * selected other children), the entries are made again, the delivered one
   * marked, collapsed branches collapsed again, and an entry that had the
   * keyboard focus gets it back.
   */
  private refreshTreeEntries(): void {
    const block = this.treeContainer;
    if (!block || !this.treeView || this.scormVersion !== ScormVersion.v13) return;
    const shape = entryShape(scorm2004TreeEntries(this.activityTree as IScorm2004ActivityTree));
    if (shape === this.shownEntries) return;
    const focused = this.doc.activeElement;
    let focusedNode: unknown = null;
    for (const entry of this.choiceLinks.concat(this.currentTreeEntry ?? [])) if (entry.getItem() === focused) focusedNode = entry.userData;
    // The branches the learner collapsed stay collapsed.
    const collapsed: IActivityTreeNode[] = [];
    const organization = this.activityTree?.getOrganization() ?? null;
    if (organization) {
      this.activityTree!.scan(organization, (node) => {
        const entry = node.getData();
        if (entry instanceof TreeNode && entry.getChildrenBlock() && !entry.isExpanded()) collapsed.push(node);
        return true;
      }, null);
    }
    this.treeView.dispose();
    block.replaceChildren();
    this.fillTree(block);
    for (const node of collapsed) {
      const entry = node.getData();
      if (entry instanceof TreeNode && entry.getChildrenBlock()) this.treeView?.toggle(entry);
    }
    const current = this.currentNode?.getData();
    this.currentTreeEntry = current instanceof TreeNode ? current : null;
    this.savedIcon = null;
    this.savedIconAlt = null;
    const activeIcon = PlayerConfiguration.TreeActiveIcon;
    const icon = this.currentTreeEntry?.getIcon() ?? null;
    if (activeIcon && icon) {
      this.savedIcon = icon.getAttribute('src') ?? '';
      this.savedIconAlt = icon.alt;
      icon.setAttribute('src', activeIcon);
      icon.alt = PlayerConfiguration.TreeActiveText;
    }
    this.treeView?.setCurrent(this.currentTreeEntry);
    if (focusedNode) {
      const entry = (focusedNode as IActivityTreeNode).getData();
      if (entry instanceof TreeNode) this.treeView?.focusEntry(entry);
    }
  }

  /** "#" for an entry that may start a choice request, null for one that never does. */
  private linkFor(node: IActivityTreeNode): string | null {
    if (!node.isVisible()) return null;
    if (this.scormVersion === ScormVersion.v12) {
      return isBlank(node.getUrl()) ? null : '#';
    }
    return isChoiceEntry(node) ? '#' : null;
  }

  private buildDebugger(): void {
    if (!this.isDebug) return;
    if (this.doc.getElementById('debuggerContainer')) {
      this.debuggerContainer = this.doc.getElementById('debuggerContainer');
      return;
    }
    const block = this.doc.createElement('div');
    block.id = 'debuggerContainer';
    block.style.display = 'none';
    const placeholder = this.doc.getElementById('placeholder_Debugger');
    if (placeholder) {
      placeholder.style.display = 'block';
      placeholder.appendChild(block);
    } else {
      this.doc.body.appendChild(block);
    }
    this.debuggerContainer = block;
    LOG.add_logEvent(this.appendLogLineBound);
  }

  // ---- clicks -----------------------------------------------------------------

  private onButtonClick(ev: Event): void {
    if (this.isUnloading || !this.activityTree) return;
    const id = (ev.currentTarget as HTMLElement | null)?.id as ButtonId | undefined;
    const request = id ? BUTTON_REQUESTS[id] : undefined;
    if (!request) return;
    this.activityTree.requestNavigation(request);
    if (id === 'btnExit' || id === 'btnAbandon') this.disableExitAndAbandon();
  }

  private onTreeNodeClick(_sender: TreeView, args: TreeNodeEventArgs): void {
    if (this.isUnloading || !this.activityTree) return;
    const entry = args?.node;
    if (!entry || !entry.isChoosable()) return;
    const node = entry.userData as IActivityTreeNode | null;
    if (!node || typeof node.getIdentifier !== 'function') return;
    const id = node.getIdentifier();
    if (!id) return;
    if (!this.choiceLinks.includes(entry)) return;
    this.activityTree.requestNavigation('{target=' + id + '}choice');
  }

  private disableExitAndAbandon(): void {
    if (this.buttons.btnExit) this.buttons.btnExit.disabled = true;
    if (this.buttons.btnAbandon) this.buttons.btnAbandon.disabled = true;
  }

  // ---- tree events ------------------------------------------------------------

  private onTreeEvent(_sender: IActivityTree, args: BaseActivityTreeNodeEventArgs): void {
    switch (args.eventType) {
      case BaseActivityTreeNodeEventType.EXIT:
      case BaseActivityTreeNodeEventType.UNLOAD:
      case BaseActivityTreeNodeEventType.enD_SESSION:
        this.onUnloadEvent(args.eventType);
        break;
      case BaseActivityTreeNodeEventType.COMMIT:
        this.onCommit(args);
        break;
      case BaseActivityTreeNodeEventType.finaL_STORE:
        this.onFinalStore(args);
        break;
      case BaseActivityTreeNodeEventType.deliverY_REQUEST:
        if (!this.deferDelivery(args.treeNode)) this.deliverNode(args.treeNode);
        break;
    }
  }

  /** Tells the host page what the ended session did (once per end); its failures stay out of the player. */
  private reportSessionEnd(): void {
    const report = PlayerConfiguration.OnSessionEnd;
    if (!report) return;
    try {
      report(describeSessionEnd(this.activityTree ?? null));
    } catch (e) {
      LOG.displayMessage('The end of the session could not be shown: ' + (e instanceof Error ? e.message : String(e)), '0');
    }
  }

  private onUnloadEvent(type: BaseActivityTreeNodeEventType): void {
    if (this.isDebug && this.currentNode) {
      LOG.displayMessage('Unloading ' + this.currentNode.getScormType() + ': ' + this.currentNode.getIdentifier(), '0');
    }
    if (type === BaseActivityTreeNodeEventType.enD_SESSION) {
      this.sessionActive = false;
      this.pendingDelivery = null;
      this.currentNode = null;
      this.currentAPI = null;
      this.currentTreeEntry = null;
      this.treeView?.setCurrent(null);
      this.hidePlayer(!this.isDebug);
      if (this.isDebug) LOG.displayMessage('End Session!', '0');
      this.reportSessionEnd();
    } else if (
      this.currentAPI &&
      this.currentNode?.getScormType() === 'sco' &&
      !this.currentAPI.isInitAttempted() &&
      !(this.scormVersion === ScormVersion.v13 && this.currentAPI.isFinishAttempted())
    ) {
      return;
    }
    if (type === BaseActivityTreeNodeEventType.UNLOAD && this.scormVersion === ScormVersion.v13) {
      // The content (terminated) goes; the session goes on with nothing delivered.
      if (!this.currentNode || !this.sessionActive) LOG.displayMessage('No SCO to deliver!', '0');
      this.currentNode = null;
      this.currentTreeEntry = null;
      this.treeView?.setCurrent(null);
      this.loadedNode = null;
      if (this.contentFrame) this.contentFrame.src = BLANK_PAGE;
      this.updateNavigation();
      return;
    }
    if (type === BaseActivityTreeNodeEventType.UNLOAD) {
      if (!this.currentNode) {
        LOG.displayMessage('No SCO to deliver!', '0');
        this.updateNavigation();
      }
      this.disableExitAndAbandon();
    } else {
      this.isUnloading = true;
      this.contentFrame?.removeEventListener('load', this.onFrameLoadedBound);
      this.contentFrame?.addEventListener('load', this.onFrameLoadedBound);
    }
    this.loadedNode = null;
    if (this.contentFrame) this.contentFrame.src = BLANK_PAGE;
  }

  /**
   * With a current adapter the current item's data tree is stored. Without one
   * (after "exitAll" or the end of the session, when the outgoing content
   * commits) the node that the event carries is stored, so the last item's
   * bookmark, score and suspend data survive the exit. A change that could not
   * be stored makes the event's `stored` false.
   */
  private onCommit(args: BaseActivityTreeNodeEventArgs): void {
    const eventNode = args.treeNode;
    if (this.currentAPI) {
      if (!this.currentAPI.isFinishAttempted()) this.updateNavigation();
      if (this.storage && this.currentNode) {
        if (!this.storage.saveItemCMI(this.currentNode.getIdentifier(), this.currentNode.getDataTree())) args.stored = false;
      }
      return;
    }
    if (this.storage && eventNode) {
      if (!this.storage.saveItemCMI(eventNode.getIdentifier(), eventNode.getDataTree())) args.stored = false;
    }
  }

  /**
   * A finish: the finishing item's data tree (the node the event carries) and
   * the tree's state, stored in one write.
   */
  private onFinalStore(args: BaseActivityTreeNodeEventArgs): void {
    const storage = this.storage;
    if (!storage || !this.activityTree) return;
    const node = args.treeNode;
    const save = (adl: Record<string, unknown> | null, global: Record<string, unknown> | null, resume: string | null, suspended: Record<string, unknown> | null): boolean => {
      const statuses = this.activityTree!.getStoredStatuses();
      return node
        ? storage.saveFinalState(node.getIdentifier(), node.getDataTree(), adl, statuses, global, resume, suspended)
        : storage.saveState(adl, statuses, global, resume, suspended);
    };
    const stored =
      this.scormVersion === ScormVersion.v12
        ? save(null, null, null, null)
        : saveScorm2004State(storage, this.activityTree as IScorm2004ActivityTree, node);
    if (!stored) args.stored = false;
  }

  // ---- delivery ---------------------------------------------------------------

  private createAPI(node: IActivityTreeNode): IScorm12API | IScorm2004API | null {
    if (this.scormVersion === ScormVersion.v12) return this.runtime12?.createAPI(node) ?? null;
    return this.runtime13?.createAPI(node) ?? null;
  }

  deliverNode(node: IActivityTreeNode | null): void {
    if (!node || !this.activityTree) return;
    const previousEntry = this.currentTreeEntry;
    if (this.storage) node.setDataTree(this.storage.getItemCMI(node.getIdentifier()));
    const api = this.createAPI(node);
    if (!api) return;
    this.currentAPI = api;
    this.currentNode = node;
    const entry = node.getData();
    this.currentTreeEntry = entry instanceof TreeNode ? entry : null;
    this.activityTree.setActiveAPI(api);
    if (this.scormVersion === ScormVersion.v13) this.sessionActive = true;

    if (previousEntry && this.savedIcon !== null) {
      const icon = previousEntry.getIcon();
      if (icon) {
        if (this.savedIcon === '') icon.removeAttribute('src');
        else icon.setAttribute('src', this.savedIcon);
        icon.alt = this.savedIconAlt ?? '';
      }
      this.savedIcon = null;
      this.savedIconAlt = null;
    }
    const activeIcon = PlayerConfiguration.TreeActiveIcon;
    const icon = this.currentTreeEntry?.getIcon() ?? null;
    if (activeIcon && icon) {
      this.savedIcon = icon.getAttribute('src') ?? '';
      this.savedIconAlt = icon.alt;
      icon.setAttribute('src', activeIcon);
      icon.alt = PlayerConfiguration.TreeActiveText;
    }
    this.treeView?.setCurrent(this.currentTreeEntry);

    const hidden = (node.getHideLMSUI() ?? []).map((h) => String(h).toLowerCase());
    const single = this.activityTree.isSingleItem();
    for (const id of BUTTON_IDS) {
      const b = this.buttons[id];
      if (!b) continue;
      b.disabled = false;
      const hide =
        hidden.includes(BUTTON_HIDE_NAMES[id]) || (single && (id === 'btnPrevious' || id === 'btnContinue'));
      b.style.display = hide ? 'none' : 'inline';
    }

    if (!this.isUnloading) this.loadCurrentSCO();
  }

  loadCurrentSCO(): void {
    const node = this.currentNode;
    if (!node) return;
    if (this.isDebug) LOG.displayMessage('Loading ' + node.getScormType() + ': ' + node.getIdentifier(), '0');
    this.updateNavigation();
    this.loadedNode = node;
    if (this.contentFrame) {
      this.contentFrame.title = node.getTitle()?.trim() || PlayerConfiguration.ContentFrameTitle;
      this.contentFrame.src = node.getUrl() ?? BLANK_PAGE;
    }
  }

  /**
   * A SCORM 1.2 request (Continue, Previous, a choice) delivers the next item at
   * once. While the running content is initialised and has not finished, the
   * next adapter must not be published yet: the content finishes from its
   * unload handler, and its LMSFinish and last LMSSetValue calls have to reach
   * its own adapter to be stored. So the content frame goes to the empty page
   * first and the item is delivered when that page has loaded. Deliveries that
   * the outgoing content's finish asks for meanwhile give way to the waiting one.
   */
  private deferDelivery(node: IActivityTreeNode | null): boolean {
    if (this.scormVersion !== ScormVersion.v12 || !node || !this.contentFrame) return false;
    if (this.pendingDelivery) return true;
    if (!this.currentAPI || !this.currentAPI.isInitAttempted()) return false;
    this.pendingDelivery = node;
    this.isUnloading = true;
    this.contentFrame.removeEventListener('load', this.onFrameLoadedBound);
    this.contentFrame.addEventListener('load', this.onFrameLoadedBound);
    this.contentFrame.src = BLANK_PAGE;
    return true;
  }

  private onFrameLoaded(): void {
    this.contentFrame?.removeEventListener('load', this.onFrameLoadedBound);
    this.isUnloading = false;
    const pending = this.pendingDelivery;
    if (pending) {
      this.pendingDelivery = null;
      this.deliverNode(pending);
      return;
    }
    if (this.scormVersion === ScormVersion.v13) {
      this.terminateLeftContent();
      // A delivery made while the page went away is loaded now.
      if (this.currentNode && this.loadedNode !== this.currentNode && !this.isUnloading) this.loadCurrentSCO();
      return;
    }
    if (this.currentNode && this.currentAPI && !this.currentAPI.isFinishAttempted()) this.loadCurrentSCO();
  }

  /**
   * SCORM 2004 content that went away initialised but without Terminate is
   * terminated by the player: its data is stored and the request that took it
   * away is run.
   */
  private terminateLeftContent(): void {
    const api = this.currentAPI as IScorm2004API | null;
    if (!api || !api.isInitAttempted() || api.isFinishAttempted()) return;
    try {
      api.Terminate('');
    } catch (e) {
      console.error(e);
    }
  }

  /**
   * When the page goes away the content frame is emptied at once, so the
   * content's own unload handler still reaches its adapter, and content left
   * initialised is then terminated.
   */
  private watchWindowClose(): void {
    const view = this.doc.defaultView;
    if (!view) return;
    view.addEventListener('pagehide', () => {
      if (this.contentFrame) {
        this.contentFrame.removeEventListener('load', this.onFrameLoadedBound);
        this.contentFrame.remove();
        this.contentFrame = null;
      }
      this.terminateLeftContent();
    });
  }

  // ---- navigation controls ----------------------------------------------------

  updateNavigation(): void {
    const tree = this.activityTree;
    if (!tree || tree.isSingleItem()) return;
    LOG.displayMessage('Updating navigation ... ', '0');
    const prev = this.buttons.btnPrevious;
    const cont = this.buttons.btnContinue;
    if (this.scormVersion === ScormVersion.v13) {
      this.updateNavigation_V13();
      return;
    }
    const t = tree as IScorm12ActivityTree;
    if (this.currentNode) {
      if (prev) prev.disabled = !t.isValidNavigationRequest('previous');
      if (cont) cont.disabled = !t.isValidNavigationRequest('continue');
    }
    if (t.hasPrerequisites()) this.startChoiceRefresh();
  }

  /** Buttons from the sequencer's tentative evaluation; hidden ones as the delivered activity asks. */
  private updateNavigation_V13(): void {
    const t = this.activityTree as IScorm2004ActivityTree;
    const states = scorm2004ControlStates(t, this.currentNode, this.sessionActive);
    for (const id of Object.keys(SCORM2004_BUTTONS) as (keyof typeof SCORM2004_BUTTONS)[]) {
      const b = this.buttons[id];
      if (!b) continue;
      const state = states[id];
      b.style.display = state.shown ? 'inline' : 'none';
      b.disabled = !state.enabled;
    }
    this.refreshTreeEntries();
    this.startChoiceRefresh();
  }

  /** Restarts the refresh from the first entry; one entry per 1 ms tick. */
  private startChoiceRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.choiceIndex = 0;
    this.refreshTimer = setTimeout(() => this.refreshNextChoiceLink(), 1);
  }

  private refreshNextChoiceLink(): void {
    this.refreshTimer = null;
    if (this.scormVersion === ScormVersion.v13) this.refreshNextChoiceLink_V13();
    else this.refreshNextChoiceLink_V12();
  }

  refreshNextChoiceLink_V13(): void {
    this.refreshChoiceLink((_id, node) => this.sessionActive && isChoiceOffered(this.activityTree as IScorm2004ActivityTree, node));
  }

  refreshNextChoiceLink_V12(): void {
    this.refreshChoiceLink((id) =>
      (this.activityTree as IScorm12ActivityTree).isValidNavigationRequest('{target=' + id + '}choice'),
    );
  }

  private refreshChoiceLink(accepts: (identifier: string | null, node: IActivityTreeNode) => boolean): void {
    if (this.choiceIndex >= this.choiceLinks.length) return;
    const entry = this.choiceLinks[this.choiceIndex];
    const node = entry.userData as IActivityTreeNode | null;
    // SCORM 2004 may choose the delivered activity again (a new attempt); SCORM 1.2 may not.
    const again = this.scormVersion === ScormVersion.v13;
    entry.setChoosable(!!node && (again || node !== this.currentNode) && accepts(node.getIdentifier(), node));
    this.choiceIndex++;
    if (this.choiceIndex < this.choiceLinks.length) {
      this.refreshTimer = setTimeout(() => this.refreshNextChoiceLink(), 1);
    }
  }

  // ---- showing ----------------------------------------------------------------

  showPlayer(): void {
    if (this.scormVersion === ScormVersion.v00) return;
    if (this.contentFrame) this.contentFrame.style.display = 'block';
    if (this.treeContainer) this.treeContainer.style.display = 'block';
    if (this.navigationContainer) this.navigationContainer.style.display = 'block';
    if (this.debuggerContainer) this.debuggerContainer.style.display = this.isDebug ? 'block' : 'none';
  }

  hidePlayer(includeDebugger: boolean): void {
    if (this.scormVersion === ScormVersion.v00) return;
    if (this.contentFrame) this.contentFrame.style.display = 'none';
    if (this.treeContainer) this.treeContainer.style.display = 'none';
    if (this.navigationContainer) this.navigationContainer.style.display = 'none';
    if (includeDebugger && this.debuggerContainer) this.debuggerContainer.style.display = 'none';
  }
}
