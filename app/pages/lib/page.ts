// Small helpers of the client's page scripts on top of the bridge.
import { pageBridge } from './bridge-client';

/** A diagnostic line to the host's log (the console on a page without the bridge). */
export function pageLog(...parts: unknown[]): void {
  const bridge = pageBridge();
  if (bridge) bridge.debug(...parts);
  else console.log(...parts);
}

/** The active language's text for a catalogue key; the key itself without the bridge. */
export function translate(key: string): string {
  const bridge = pageBridge();
  return bridge ? bridge.i18n.__(key) : key;
}

/** Runs fn once the document has been parsed. */
export function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
