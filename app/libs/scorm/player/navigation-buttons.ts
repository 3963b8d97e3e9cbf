// The player's navigation buttons: which there are, the request each sends, their
// labels, the block that holds them, and which are shown and usable for the
// delivered activity.
import type { IActivityTreeNode } from '../api_base/contracts';
import { PlayerConfiguration } from './configuration';
import { SCORM2004_BUTTONS, type ControlState, type Scorm2004Button } from './scorm2004-session';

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
export type Buttons = Partial<Record<ButtonId, HTMLButtonElement>>;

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

function createButton(doc: Document, id: ButtonId, onClick: (ev: Event) => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = buttonLabel(id);
  b.style.display = 'none';
  b.addEventListener('click', onClick);
  return b;
}

/** The hidden block with every button (each hidden too), the buttons put in `buttons`. */
export function createNavigationBlock(doc: Document, buttons: Buttons, onClick: (ev: Event) => void): HTMLElement {
  const block = doc.createElement('div');
  block.id = 'navigationContainer';
  block.style.display = 'none';
  for (const id of BUTTON_IDS) {
    const b = createButton(doc, id, onClick);
    buttons[id] = b;
    block.appendChild(b);
  }
  return block;
}

/** The request a clicked button sends, if the click came from one. */
export function buttonRequest(ev: Event): { id: ButtonId; request: string } | null {
  const id = (ev.currentTarget as HTMLElement | null)?.id as ButtonId | undefined;
  const request = id ? BUTTON_REQUESTS[id] : undefined;
  if (!id || !request) return null;
  return { id, request };
}

/**
 * A delivery: every button usable again, shown unless the activity hides it or,
 * in a course of one item, it would go to another item.
 */
export function showButtonsFor(buttons: Buttons, node: IActivityTreeNode, singleItem: boolean): void {
  const hidden = (node.getHideLMSUI() ?? []).map((h) => String(h).toLowerCase());
  for (const id of BUTTON_IDS) {
    const b = buttons[id];
    if (!b) continue;
    b.disabled = false;
    const hide = hidden.includes(BUTTON_HIDE_NAMES[id]) || (singleItem && (id === 'btnPrevious' || id === 'btnContinue'));
    b.style.display = hide ? 'none' : 'inline';
  }
}

/** SCORM 2004: the buttons as the sequencer's evaluation has them. */
export function applyControlStates(buttons: Buttons, states: Record<Scorm2004Button, ControlState>): void {
  for (const id of Object.keys(SCORM2004_BUTTONS) as Scorm2004Button[]) {
    const b = buttons[id];
    if (!b) continue;
    const state = states[id];
    b.style.display = state.shown ? 'inline' : 'none';
    b.disabled = !state.enabled;
  }
}

export function disableExitAndAbandon(buttons: Buttons): void {
  if (buttons.btnExit) buttons.btnExit.disabled = true;
  if (buttons.btnAbandon) buttons.btnAbandon.disabled = true;
}
