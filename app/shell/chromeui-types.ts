// The shapes the window chrome (chromeui-page.ts) and the shell share: what the shell
// tells the chrome to show, what the chrome reads back from its drawing, and the
// self-contained parts the drawing is handed.
import type { ShellMenuBarItem, ShellMessageBox } from './types';
import type { frameMenuKeys, menuKeys } from './chromeui-keys';
import type { chromeDom } from './chromeui-dom';
import type { placeChrome } from './chromeui-placement';
import type { chromeIcons } from './chromeui-icons';
import type { chromeAccelerators } from './chromeui-accelerators';
import type { chromeMenuBar } from './chromeui-menubar';
import type { chromeBoxes } from './chromeui-boxes';

export interface UiBox extends ShellMessageBox {
  id: number;
}

export interface UiState {
  menu: ShellMenuBarItem[] | null;
  boxes: UiBox[];
  scrim: boolean;
  /** Accelerators the shell handles itself (the browser does the rest). */
  accelerators: Array<{ accelerator: string; action: string }>;
  /** Accelerators nobody handles: swallowed (a browser shortcut the menu does not offer). */
  swallowed: string[];
  mac: boolean;
  /** Escape asks to close the window (the about window). */
  escapeCloses: boolean;
}

/** What the chrome shows, read back from its own drawing (for the shell's checks). */
export interface UiInspection {
  bar: Array<{ label: string; kind: 'menu' | 'status'; rect: Rect; icon: boolean }>;
  open: { index: number; items: Array<{ label: string; accelerator: string; checked: boolean | null; separator: boolean; rect: Rect }> } | null;
  boxes: Array<{ id: number; type: string; title: string; message: string; buttons: string[]; rects: Rect[]; focused: number }>;
  scrim: boolean;
  barHeight: number;
  reserved: string;
  connected: boolean;
  /** The keyboard is on the menu bar. */
  keyboard: boolean;
  /** What in the chrome has the focus: a menu of the bar or an item of the open menu. */
  focus: { kind: 'menu' | 'item'; label: string } | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The chrome's message to the shell through the chrome world's binding. */
export type ChromeSend = (type: string, payload: unknown) => void;

/** What the drawing is given besides its binding and bar height (each self-contained, see the modules). */
export interface ChromeParts {
  keys: typeof menuKeys;
  frameKeys: typeof frameMenuKeys;
  dom: typeof chromeDom;
  place: typeof placeChrome;
  icons: typeof chromeIcons;
  accelerators: typeof chromeAccelerators;
  menuBar: typeof chromeMenuBar;
  boxes: typeof chromeBoxes;
  /** The chrome's style sheet (chromeui-style.ts). */
  css: string;
}
