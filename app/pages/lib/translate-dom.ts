// Fills every element marked with data-i18n with the catalogue's text for its key.
// The texts come only from the catalogue files of the application and may hold
// markup (<b>, <br>), so they are inserted as markup.
import { translate } from './page';

export function translateDocument(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const key = el.dataset.i18n;
    if (key !== undefined) el.innerHTML = translate(key);
  }
}
