// The part of the page bridge (the global `process` the host installs in app
// pages) that the launch and error pages use, and safe fall-backs for a page
// opened without it.

export interface PageI18n {
  __(key: string): string;
  getLocale(): string;
  getLocales(): string[];
}

export interface PageBridge {
  versions: Record<string, string>;
  onLine: boolean;
  language: string;
  isOnLine(): Promise<boolean>;
  i18n: PageI18n;
  debug(...parts: unknown[]): void;
}

/** The bridge, or null when the page runs without one (opened outside the client). */
export function pageBridge(): PageBridge | null {
  const p = (globalThis as { process?: Partial<PageBridge> }).process;
  return p && typeof p.debug === 'function' && p.i18n ? (p as PageBridge) : null;
}

/** A diagnostic line to the host's log (the console without a bridge). */
export function pageLog(...parts: unknown[]): void {
  const bridge = pageBridge();
  if (bridge) bridge.debug(...parts);
  else console.log(...parts);
}

/** The active language's text for a catalogue key; the key itself without a bridge. */
export function translate(key: string): string {
  const bridge = pageBridge();
  return bridge ? bridge.i18n.__(key) : key;
}

/** Runs fn once the document has been parsed. */
export function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
