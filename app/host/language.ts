// The language of the client's own texts (pages, dialogs and their buttons, menu,
// notifications): the launch link's `locale` when the catalogue has that language,
// else the environment's, else Spanish.
import { LANGUAGES, type Language } from '../libs/i18n';

/** The catalogue language a `locale` value names ("en", "en_GB", "gl-ES", "ES"), or null. */
export function catalogueLanguage(locale: string | undefined | null): Language | null {
  if (!locale) return null;
  const code = locale.trim().slice(0, 2).toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : null;
}
