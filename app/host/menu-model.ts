// The application menu as data, rebuilt whole on every change of its statuses.
// The shell draws it; `action` names what an item does.
import type { Catalogue } from '../libs/i18n';

export type MenuAction =
  | 'toggle-forced-offline'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'about'
  | 'toggle-devtools';

/**
 * The `type` field tells the variants apart; a check entry must carry an action, while a plain
 * item may go without one.
 */
export type MenuEntry =
  | { type: 'item'; label: string; action?: MenuAction; accelerator?: string }
  | { type: 'check'; label: string; checked: boolean; action: MenuAction }
  | { type: 'separator' };

/**
 * Status entries carry no action: they only show text, and `id` tells the connection one from the
 * content one.
 */
export type MenuBarItem =
  | { type: 'menu'; label: string; role?: 'help'; items: MenuEntry[] }
  | { type: 'status'; id: 'connection' | 'content'; label: string; icon?: string };

/** Content status of a content with no offline copy while no download runs (-1 is only for a running one). */
export const NO_OFFLINE_COPY = 103;

export const CONNECTION_UP_ICON = 'resources/con-up.png';
export const CONNECTION_DOWN_ICON = 'resources/con-down.png';

export interface MenuInputs {
  i18n: Catalogue;
  forcedOffline: boolean;
  /** The effective state: false while forced offline. */
  online: boolean;
  /** The process plays the content offline (its working mode), whatever the connection does now. */
  workingOffline?: boolean;
  /** -1 (download being prepared), 0–100, 101, 102, 103 (no offline copy), or null on the index page. */
  contentStatus: number | null;
  devTools: boolean;
}

export function connectionLabel(i18n: Catalogue, online: boolean, forced: boolean, workingOffline = false): string {
  const head = `${i18n.t('Conexión')}: `;
  // Up again while this process keeps playing offline (the learner stayed offline): say so.
  if (online && !forced) return head + 'UP' + (workingOffline ? ` (${i18n.t('trabajando sin conexión')})` : '');
  return head + 'DOWN' + (forced ? ` (${i18n.t('forzado')})` : '');
}

export function contentLabel(i18n: Catalogue, status: number): string {
  const head = `${i18n.t('Contenido Offline')}: `;
  if (status === -1) return `${head}${i18n.t('descarga')} (${i18n.t('preparando')})`;
  if (status >= 0 && status <= 100) return `${head}${i18n.t('descarga')} (${status}%)`;
  if (status === 101) return head + 'OK';
  if (status === NO_OFFLINE_COPY) return head + i18n.t('sin copia offline');
  return head + i18n.t('error preparando el contenido offline');
}

export function buildMenu(m: MenuInputs): MenuBarItem[] {
  const t = (k: string): string => m.i18n.t(k);
  const help: MenuEntry[] = [{ type: 'item', label: t('Acerca de'), action: 'about' }];
  if (m.devTools) help.push({ type: 'item', label: t('Toggle Developer Tools'), action: 'toggle-devtools', accelerator: 'Shift+CommandOrControl+I' });
  const bar: MenuBarItem[] = [
    {
      type: 'menu',
      label: t('Archivo'),
      items: [
        { type: 'check', label: t('Forzar trabajo sin conexión'), checked: m.forcedOffline, action: 'toggle-forced-offline' },
        { type: 'separator' },
        { type: 'item', label: t('Salir'), action: 'close', accelerator: 'CommandOrControl+W' },
      ],
    },
    {
      type: 'menu',
      label: t('Editar'),
      items: [
        { type: 'item', label: t('Deshacer'), action: 'undo', accelerator: 'CommandOrControl+Z' },
        { type: 'item', label: t('Rehacer'), action: 'redo', accelerator: 'Shift+CommandOrControl+Z' },
        { type: 'separator' },
        { type: 'item', label: t('Cortar'), action: 'cut', accelerator: 'CommandOrControl+X' },
        { type: 'item', label: t('Copiar'), action: 'copy', accelerator: 'CommandOrControl+C' },
        { type: 'item', label: t('Pegar'), action: 'paste', accelerator: 'CommandOrControl+V' },
        { type: 'separator' },
        { type: 'item', label: t('Seleccionar Todo'), action: 'selectAll', accelerator: 'CommandOrControl+A' },
      ],
    },
    { type: 'menu', label: t('Ayuda'), role: 'help', items: help },
    {
      type: 'status',
      id: 'connection',
      label: connectionLabel(m.i18n, m.online, m.forcedOffline, m.workingOffline ?? false),
      icon: m.online && !m.forcedOffline ? CONNECTION_UP_ICON : CONNECTION_DOWN_ICON,
    },
  ];
  if (m.contentStatus !== null) bar.push({ type: 'status', id: 'content', label: contentLabel(m.i18n, m.contentStatus) });
  return bar;
}
