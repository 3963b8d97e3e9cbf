// The SCORM player inside the host page: detects the package's version, has the
// matching runtime build the activity tree (played-tree), lays out its parts
// (player-layout), delivers what the tree chooses into the content frame
// (content-frame), keeps the navigation buttons (navigation-buttons) and the
// navigation tree's entries (navigation-tree, choice-refresh) up to date, turns
// clicks into navigation requests and ends the session. The saved state is
// opened by state-key and written by progress-storage.
import type {
  IAPI,
  IActivityTree,
  IActivityTreeNode,
  IScorm12API,
  IScorm12ActivityTree,
  IScorm2004API,
  IScorm2004ActivityTree,
} from '../api_base/contracts';
import { BaseActivityTreeNodeEventType, type BaseActivityTreeNodeEventArgs } from '../api_base/events';
import { LOG, type LogEventArgs } from '../api_base/log';
import type { XmlDocument } from '../api_base/xml';
import { TreeNode, TreeView, type TreeNodeEventArgs } from '../controls/treeview';
import type { PersistentStateStorage } from '../storage/persistent-state';
import { appendLogLine } from './logpanel';
import {
  applyControlStates,
  buttonRequest,
  disableExitAndAbandon,
  showButtonsFor,
  type ButtonId,
} from './navigation-buttons';
import {
  collapseAgain,
  collapsedActivities,
  currentEntryShape,
  fillTreeView,
  focusAgain,
  focusedActivity,
  markActiveEntry,
  restoreEntryIcon,
} from './navigation-tree';
import {
  findOrCreateContentFrame,
  findOrCreateDebugger,
  findOrCreateNavigation,
  findOrCreateTreeBlock,
  hideParts,
  showParts,
} from './player-layout';
import { storeCommit, storeFinalState } from './progress-storage';
import { refusalReason } from './tree-refusal';
import { ChoiceRefresh } from './choice-refresh';
import { emptyFrame, showActivity, terminateLeftContent, watchNextLoad } from './content-frame';
import { createPlayedTree } from './played-tree';
import { isChoiceOffered, scorm2004ControlStates, startScorm2004Session } from './scorm2004-session';
import { ScormVersion, detectScormVersion } from './version';
import { reportSessionEnd } from './session-end';
import { openStateStorage } from './state-key';

export { BUTTON_IDS, BUTTON_REQUESTS, type ButtonId } from './navigation-buttons';

export { BLANK_PAGE } from './content-frame';

export class ContentPlayer {
  manifestDocument: XmlDocument | null = null;
  manifestPath: string | null = null;
  isDebug = false;
  scormVersion: ScormVersion = ScormVersion.v00;
  activityTree: IActivityTree | null = null;
  /**
   * Null when storage was not asked for or is not supported. Saving is then skipped and an event's
   * `stored` is left as it came.
   */
  storage: PersistentStateStorage | null = null;

  contentFrame: HTMLIFrameElement | null = null;
  navigationContainer: HTMLElement | null = null;
  treeContainer: HTMLElement | null = null;
  debuggerContainer: HTMLElement | null = null;
  /**
   * Stays empty when the page brings its own navigationContainer, so each use has to check that
   * the button exists.
   */
  readonly buttons: Partial<Record<ButtonId, HTMLButtonElement>> = {};
  treeView: TreeView | null = null;

  currentNode: IActivityTreeNode | null = null;
  currentAPI: IAPI | null = null;
  currentTreeEntry: TreeNode | null = null;
  savedIcon: string | null = null;
  /** The text alternative of the icon that `TreeActiveIcon` replaced. */
  private savedIconAlt: string | null = null;
  /**
   * True from the moment the frame is sent to the blank page until that page has loaded. Meanwhile
   * clicks are ignored and deliverNode records the delivery without loading its page.
   */
  isUnloading = false;
  /**
   * The tree entries that were built with a link, in the order scan visited them. Only these are
   * tested again by the refresh and accepted by onTreeNodeClick.
   */
  choiceLinks: TreeNode[] = [];
  choiceIndex = 0;

  /** The adapter factory of the tree's runtime. */
  private apiFactory: ((node: IActivityTreeNode) => IScorm12API | IScorm2004API) | null = null;
  private readonly choiceRefresh = new ChoiceRefresh(this, () => this.refreshNextChoiceLink());
  private readonly doc: Document;
  /** A SCORM 1.2 delivery waiting for the running content to unload (see deferDelivery). */
  private pendingDelivery: IActivityTreeNode | null = null;
  /** SCORM 2004: the sequencing session has begun and not ended. */
  sessionActive = false;
  /** The node whose page the content frame was last given. */
  private loadedNode: IActivityTreeNode | null = null;
  /** SCORM 2004: the activities the tree's entries were made for (see refreshTreeEntries). */
  private shownEntries = '';

  /**
   * The handlers are kept as fields so that each has one fixed function reference.
   * removeEventListener needs the very function that was added, and an arrow written at the call
   * would be a new one each time.
   */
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
      const opened = openStateStorage(organizations, selectedOrganization);
      if (!opened) return;
      selectedOrganization = opened.selectedOrganization;
      this.storage = opened.storage;
    }

    const played = createPlayedTree(version, selectedOrganization, isScormAuto, this.storage);
    if (!played) return;
    const tree = played.tree;
    this.apiFactory = played.createAPI;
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

  // ---- building -------------------------------------------------------------

  private buildContentFrame(): void {
    this.contentFrame = findOrCreateContentFrame(this.doc);
  }

  private buildNavigation(): void {
    this.navigationContainer = findOrCreateNavigation(this.doc, this.buttons, this.onButtonClickBound);
  }

  private buildTree(): void {
    const tree = this.activityTree;
    if (!tree) return;
    const { block, created } = findOrCreateTreeBlock(this.doc, tree.isSingleItem());
    this.treeContainer = block;
    if (created) this.fillTree(block);
  }

  /** A new tree view on the block with an entry for each activity that has one. */
  private fillTree(block: HTMLElement): void {
    const tree = this.activityTree;
    if (!tree) return;
    const scorm2004 = this.scormVersion === ScormVersion.v13;
    this.choiceLinks = [];
    const shape = fillTreeView(block, tree, {
      scorm2004,
      reasonFor: (entry) =>
        refusalReason({
          node: entry.userData as IActivityTreeNode | null,
          scorm2004,
          builtChoosable: this.choiceLinks.includes(entry),
          current: entry === this.currentTreeEntry,
        }),
      onClick: this.onTreeNodeClickBound,
      onView: (view) => (this.treeView = view),
      choiceLinks: this.choiceLinks,
    });
    if (shape !== null) this.shownEntries = shape;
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
    const tree = this.activityTree as IScorm2004ActivityTree;
    if (currentEntryShape(tree) === this.shownEntries) return;
    const focusedNode = focusedActivity(this.doc, this.choiceLinks.concat(this.currentTreeEntry ?? []));
    // The branches the learner collapsed stay collapsed.
    const collapsed = collapsedActivities(tree);
    this.treeView.dispose();
    block.replaceChildren();
    this.fillTree(block);
    collapseAgain(this.treeView, collapsed);
    const current = this.currentNode?.getData();
    this.currentTreeEntry = current instanceof TreeNode ? current : null;
    this.savedIcon = null;
    this.savedIconAlt = null;
    this.markCurrentEntry();
    focusAgain(this.treeView, focusedNode);
  }

  /** Marks the current entry as the delivered one, keeping the icon it replaces, and tells the view. */
  private markCurrentEntry(): void {
    const saved = markActiveEntry(this.currentTreeEntry);
    if (saved) {
      this.savedIcon = saved.src;
      this.savedIconAlt = saved.alt;
    }
    this.treeView?.setCurrent(this.currentTreeEntry);
  }

  private buildDebugger(): void {
    if (!this.isDebug) return;
    const { block, created } = findOrCreateDebugger(this.doc);
    this.debuggerContainer = block;
    if (created) LOG.add_logEvent(this.appendLogLineBound);
  }

  // ---- clicks -----------------------------------------------------------------

  private onButtonClick(ev: Event): void {
    if (this.isUnloading || !this.activityTree) return;
    const clicked = buttonRequest(ev);
    if (!clicked) return;
    this.activityTree.requestNavigation(clicked.request);
    if (clicked.id === 'btnExit' || clicked.id === 'btnAbandon') disableExitAndAbandon(this.buttons);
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

  // ---- tree events ------------------------------------------------------------

  private onTreeEvent(_sender: IActivityTree, args: BaseActivityTreeNodeEventArgs): void {
    // The three ways of leaving content share one handler. COMMIT and finaL_STORE also report back
    // to the sender, by setting `stored` on the event to false.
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
        // True from deferDelivery means that the node is waiting or has been dropped, so it must
        // not be delivered here as well.
        if (!this.deferDelivery(args.treeNode)) this.deliverNode(args.treeNode);
        break;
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
      reportSessionEnd(this.activityTree ?? null);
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
      emptyFrame(this.contentFrame);
      this.updateNavigation();
      return;
    }
    if (type === BaseActivityTreeNodeEventType.UNLOAD) {
      if (!this.currentNode) {
        LOG.displayMessage('No SCO to deliver!', '0');
        this.updateNavigation();
      }
      disableExitAndAbandon(this.buttons);
    } else {
      this.isUnloading = true;
      watchNextLoad(this.contentFrame, this.onFrameLoadedBound);
    }
    this.loadedNode = null;
    emptyFrame(this.contentFrame);
  }

  /**
   * With a current adapter the current item's data tree is stored. Without one
   * (after "exitAll" or the end of the session, when the outgoing content
   * commits) the node that the event carries is stored, so the last item's
   * bookmark, score and suspend data survive the exit.
   */
  private onCommit(args: BaseActivityTreeNodeEventArgs): void {
    if (this.currentAPI) {
      if (!this.currentAPI.isFinishAttempted()) this.updateNavigation();
      storeCommit(this.storage, this.currentNode, args);
      return;
    }
    storeCommit(this.storage, args.treeNode, args);
  }

  private onFinalStore(args: BaseActivityTreeNodeEventArgs): void {
    storeFinalState(this.storage, this.activityTree, this.scormVersion !== ScormVersion.v12, args);
  }

  // ---- delivery ---------------------------------------------------------------

  private createAPI(node: IActivityTreeNode): IScorm12API | IScorm2004API | null {
    return this.apiFactory ? this.apiFactory(node) : null;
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
      restoreEntryIcon(previousEntry, this.savedIcon, this.savedIconAlt);
      this.savedIcon = null;
      this.savedIconAlt = null;
    }
    this.markCurrentEntry();
    showButtonsFor(this.buttons, node, this.activityTree.isSingleItem());

    if (!this.isUnloading) this.loadCurrentSCO();
  }

  loadCurrentSCO(): void {
    const node = this.currentNode;
    if (!node) return;
    if (this.isDebug) LOG.displayMessage('Loading ' + node.getScormType() + ': ' + node.getIdentifier(), '0');
    this.updateNavigation();
    this.loadedNode = node;
    showActivity(this.contentFrame, node);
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
    watchNextLoad(this.contentFrame, this.onFrameLoadedBound);
    emptyFrame(this.contentFrame);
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
      terminateLeftContent(this.currentAPI);
      // A delivery made while the page went away is loaded now.
      if (this.currentNode && this.loadedNode !== this.currentNode && !this.isUnloading) this.loadCurrentSCO();
      return;
    }
    if (this.currentNode && this.currentAPI && !this.currentAPI.isFinishAttempted()) this.loadCurrentSCO();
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
      terminateLeftContent(this.currentAPI);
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
    // Without prerequisites the SCORM 1.2 links keep the state they were built with, so there is
    // nothing to test again.
    if (t.hasPrerequisites()) this.startChoiceRefresh();
  }

  /** Buttons from the sequencer's tentative evaluation; hidden ones as the delivered activity asks. */
  private updateNavigation_V13(): void {
    const t = this.activityTree as IScorm2004ActivityTree;
    applyControlStates(this.buttons, scorm2004ControlStates(t, this.currentNode, this.sessionActive));
    this.refreshTreeEntries();
    this.startChoiceRefresh();
  }

  private startChoiceRefresh(): void {
    this.choiceRefresh.start();
  }

  private refreshNextChoiceLink(): void {
    if (this.scormVersion === ScormVersion.v13) this.refreshNextChoiceLink_V13();
    else this.refreshNextChoiceLink_V12();
  }

  refreshNextChoiceLink_V13(): void {
    this.choiceRefresh.step(this.scormVersion === ScormVersion.v13, (_id, node) => this.sessionActive && isChoiceOffered(this.activityTree as IScorm2004ActivityTree, node));
  }

  refreshNextChoiceLink_V12(): void {
    this.choiceRefresh.step(this.scormVersion === ScormVersion.v13, (id) =>
      (this.activityTree as IScorm12ActivityTree).isValidNavigationRequest('{target=' + id + '}choice'),
    );
  }

  // ---- showing ----------------------------------------------------------------

  showPlayer(): void {
    if (this.scormVersion === ScormVersion.v00) return;
    showParts(this, this.isDebug);
  }

  hidePlayer(includeDebugger: boolean): void {
    if (this.scormVersion === ScormVersion.v00) return;
    hideParts(this, includeDebugger);
  }
}
