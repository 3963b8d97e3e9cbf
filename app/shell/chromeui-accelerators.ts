// Accelerators in the window chrome (see chromeui-page.ts): how a menu item shows its
// accelerator ("Ctrl+Z", or "⌘Z" on a Mac) and whether a key event is it
// (CommandOrControl is Command on a Mac, Control elsewhere). Like chromeui-page.ts
// this runs in the chrome world, stringified: it must not use anything outside its
// own body.

export interface ChromeAccelerators {
  /** The accelerator as a menu item shows it. */
  shown(acc: string): string;
  /** The key event is the accelerator, modifiers and all. */
  matches(acc: string, e: KeyboardEvent): boolean;
}

export function chromeAccelerators(mac: () => boolean): ChromeAccelerators {
  const shown = (acc: string): string => {
    const parts = acc.split('+');
    const key = parts.pop() ?? '';
    const mods = parts.map((m) => (m === 'CommandOrControl' || m === 'CmdOrCtrl' ? (mac() ? '⌘' : 'Ctrl') : m));
    const order = ['Ctrl', '⌘', 'Alt', 'Shift'];
    mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    return mac() ? mods.map((m) => (m === 'Shift' ? '⇧' : m === 'Alt' ? '⌥' : m)).join('') + key : [...mods, key].join('+');
  };
  const matches = (acc: string, e: KeyboardEvent): boolean => {
    const parts = acc.split('+');
    const key = (parts.pop() ?? '').toLowerCase();
    const want = { ctrl: false, meta: false, shift: false, alt: false };
    for (const m of parts) {
      if (m === 'CommandOrControl' || m === 'CmdOrCtrl') {
        if (mac()) want.meta = true;
        else want.ctrl = true;
      } else if (m === 'Control' || m === 'Ctrl') want.ctrl = true;
      else if (m === 'Command' || m === 'Cmd') want.meta = true;
      else if (m === 'Shift') want.shift = true;
      else if (m === 'Alt') want.alt = true;
    }
    return e.key.toLowerCase() === key && e.ctrlKey === want.ctrl && e.metaKey === want.meta && e.shiftKey === want.shift && e.altKey === want.alt;
  };
  return { shown, matches };
}
