// The launched content's own places in the contents folder: its package
// `<card id>.zip` and the folder `<card id>` it is unpacked into while it plays.
import { resolve } from 'node:path';

export interface LaunchedContent {
  folder: string;
  packagePath: string;
}

/** Null when nothing is launched, or the card id is not one plain name. */
export function launchedContent(cardId: string | null, contentsFolder: string): LaunchedContent | null {
  if (!cardId || cardId === '.' || cardId === '..' || /[\\/\0]/.test(cardId)) return null;
  const folder = resolve(contentsFolder, cardId);
  return { folder, packagePath: `${folder}.zip` };
}
