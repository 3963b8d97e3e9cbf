// The loading layer's line that says how far the unpacking of the package is, asked
// of the host now and then while the unpacking runs.
import type { Bridge } from '../lib/bridge-client';
import type { UnzipProgress } from '../bridge';

export const PROGRESS_POLL_MS = 250;
export const PROGRESS_ELEMENT_ID = 'loading_progress';

/** The line shown for a progress: "<text>: 45 % (900 / 2000)". */
export function progressText(p: UnzipProgress, t: (key: string) => string): string {
  const percent = p.totalBytes > 0 ? Math.floor((p.bytes / p.totalBytes) * 100) : p.totalFiles > 0 ? Math.floor((p.files / p.totalFiles) * 100) : 0;
  return `${t('Preparando el contenido')}: ${Math.min(100, percent)} % (${p.files} / ${p.totalFiles})`;
}

/**
 * Shows the progress of the unpacking into `folder` in the loading layer while
 * `done` is pending, and where it ended once it settles; the line stays with the
 * layer (which hides once the player starts).
 */
export function showUnpackProgress(doc: Document, bridge: Bridge, folder: string, done: Promise<unknown>, t: (key: string) => string): void {
  const layer = doc.getElementById('loading');
  if (!layer || typeof bridge.unzipProgress !== 'function') return;
  let line = doc.getElementById(PROGRESS_ELEMENT_ID);
  if (!line) {
    line = doc.createElement('p');
    line.id = PROGRESS_ELEMENT_ID;
    line.className = 'loading-progress';
    line.setAttribute('role', 'status');
    layer.appendChild(line);
  }
  const shown = line;
  let finished = false;
  const ask = async (last: boolean): Promise<void> => {
    const p = await bridge.unzipProgress(folder);
    if (p && (last || !finished)) shown.textContent = progressText(p, t);
  };
  const timer = setInterval(() => void ask(false), PROGRESS_POLL_MS);
  void ask(false);
  const end = (): void => {
    finished = true;
    clearInterval(timer);
    void ask(true);
  };
  done.then(end, end);
}
