// The player's parts on the host page: the content frame, the navigation
// block, the navigation tree's block and the debug log's block. A part the page
// already holds is used; a new one goes into its placeholder (else the body).
// All start hidden until the player is shown.
import { PlayerConfiguration } from './configuration';
import { createNavigationBlock, type Buttons } from './navigation-buttons';

export interface PlayerParts {
  contentFrame: HTMLIFrameElement | null;
  navigationContainer: HTMLElement | null;
  treeContainer: HTMLElement | null;
  debuggerContainer: HTMLElement | null;
}

function placeIn(doc: Document, el: HTMLElement, placeholderId: string): void {
  (doc.getElementById(placeholderId) ?? doc.body).appendChild(el);
}

export function findOrCreateContentFrame(doc: Document): HTMLIFrameElement {
  const existing = doc.getElementById('contentIFrame');
  if (existing instanceof HTMLIFrameElement) return existing;
  const frame = doc.createElement('iframe');
  frame.id = 'contentIFrame';
  frame.setAttribute('frameborder', '0');
  frame.style.border = '0';
  frame.style.display = 'none';
  frame.title = PlayerConfiguration.ContentFrameTitle;
  placeIn(doc, frame, 'placeholder_contentIFrame');
  return frame;
}

/** The page's navigation block, or a new one whose buttons go into `buttons`. */
export function findOrCreateNavigation(doc: Document, buttons: Buttons, onClick: (ev: Event) => void): HTMLElement {
  const existing = doc.getElementById('navigationContainer');
  if (existing) return existing;
  const block = createNavigationBlock(doc, buttons, onClick);
  placeIn(doc, block, 'placeholder_navigationContainer');
  return block;
}

/**
 * The navigation tree's block; `created` tells whether it is new (and so still
 * to be filled). A course of one item hides the tree's placeholder.
 */
export function findOrCreateTreeBlock(doc: Document, singleItem: boolean): { block: HTMLElement; created: boolean } {
  const existing = doc.getElementById('treeContainer');
  if (existing) return { block: existing, created: false };
  const block = doc.createElement('div');
  block.id = 'treeContainer';
  block.style.display = 'none';
  const placeholder = doc.getElementById('placeholder_treeContainer');
  if (!placeholder) {
    doc.body.appendChild(block);
  } else {
    placeholder.appendChild(block);
    if (singleItem) placeholder.style.display = 'none';
  }
  return { block, created: true };
}

/** The debug log's block; `created` tells whether it is new (and so not yet fed). */
export function findOrCreateDebugger(doc: Document): { block: HTMLElement | null; created: boolean } {
  if (doc.getElementById('debuggerContainer')) return { block: doc.getElementById('debuggerContainer'), created: false };
  const block = doc.createElement('div');
  block.id = 'debuggerContainer';
  block.style.display = 'none';
  const placeholder = doc.getElementById('placeholder_Debugger');
  if (placeholder) {
    placeholder.style.display = 'block';
    placeholder.appendChild(block);
  } else {
    doc.body.appendChild(block);
  }
  return { block, created: true };
}

export function showParts(parts: PlayerParts, isDebug: boolean): void {
  if (parts.contentFrame) parts.contentFrame.style.display = 'block';
  if (parts.treeContainer) parts.treeContainer.style.display = 'block';
  if (parts.navigationContainer) parts.navigationContainer.style.display = 'block';
  if (parts.debuggerContainer) parts.debuggerContainer.style.display = isDebug ? 'block' : 'none';
}

export function hideParts(parts: PlayerParts, includeDebugger: boolean): void {
  if (parts.contentFrame) parts.contentFrame.style.display = 'none';
  if (parts.treeContainer) parts.treeContainer.style.display = 'none';
  if (parts.navigationContainer) parts.navigationContainer.style.display = 'none';
  if (includeDebugger && parts.debuggerContainer) parts.debuggerContainer.style.display = 'none';
}
