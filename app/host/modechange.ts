// What a change of connectivity does: rebuild the menu, and with a window offer to
// restart in the other mode (the only way the working mode changes).
import type { Catalogue } from '../libs/i18n';
import { logLine } from './log';
import { RELAUNCHING } from './log-lines';

export interface MessageBoxOptions {
  type: 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  /** The answer to Escape or to a window that goes away. */
  cancelId?: number;
}

/** What the handler needs of the main window. */
export interface ModeChangeWindow {
  title(): string;
  /** A box modal to the window; answers the index of the pressed button. */
  messageBox(opts: MessageBoxOptions): Promise<number>;
  /** A close through the window's close interception. */
  requestClose(): void;
}

export interface ModeChangePorts {
  i18n: Catalogue;
  rebuildMenu(): void;
  getWindow(): ModeChangeWindow | null;
  /** Arranges the start of the client with the same arguments once this process has ended. */
  relaunch(): void;
}

export const BACK_ONLINE = 'La conexión ha vuelto. Quieres cambiar a modo online?';
export const LOST = 'La conexión se ha perdido. Quieres cambiar a modo offline?';
export const STAYING_ONLINE_WARNING =
  'Cuidado! No has cambiado a modo offline por lo que cualquier cambio que continues haciendo en modo online se perderá.';

export function createModeChangeHandler(ports: ModeChangePorts): (online: boolean) => Promise<void> {
  return async (online) => {
    ports.rebuildMenu();
    const win = ports.getWindow();
    if (!win) return;
    const t = (k: string): string => ports.i18n.t(k);
    const answer = await win.messageBox({
      type: 'question',
      title: win.title(),
      message: t(online ? BACK_ONLINE : LOST),
      buttons: [t('Yes'), t('No')],
      // Escape answers No whatever the language calls it.
      cancelId: 1,
    });
    if (answer === 0) {
      ports.relaunch();
      win.requestClose();
      logLine(RELAUNCHING);
      return;
    }
    if (!online) {
      await win.messageBox({ type: 'warning', title: win.title(), message: t(STAYING_ONLINE_WARNING), buttons: [t('Aceptar')] });
    }
  };
}
