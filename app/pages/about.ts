// The about window's page: the client's version, the versions of the platform it runs
// on, the languages, the operating system and the connection state when it opened.
import { pageBridge, type Bridge } from './lib/bridge-client';

/** The four components of the platform, in the order shown. */
export const COMPONENTS: ReadonlyArray<[key: string, name: string]> = [
  ['chrome', 'Chrome'],
  ['node', 'Node'],
  ['v8', 'V8'],
  ['playwright', 'Playwright'],
];

export function aboutLines(b: Pick<Bridge, 'versions' | 'i18n' | 'platform' | 'systemVersion' | 'onLine' | 'isOfflineForced'>): string[] {
  const t = (k: string): string => b.i18n.__(k);
  const lines = [`App: v.${b.versions.app ?? ''}`];
  for (const [key, name] of COMPONENTS) lines.push(`${name}: v.${b.versions[key] ?? ''}`);
  lines.push(`${t('Locales')}: ${b.i18n.getLocale()} [${b.i18n.getLocales().join(',')}]`);
  lines.push(`${t('Operating system')}: ${b.platform} ${b.systemVersion}`);
  lines.push(`${t('Connection status')}: ${b.onLine ? 'UP' : 'DOWN' + (b.isOfflineForced === true ? ' (forced)' : '')}`);
  return lines;
}

function show(): void {
  const bridge = pageBridge();
  const box = document.getElementById('lines');
  if (!bridge || !box) return;
  document.documentElement.lang = bridge.i18n.getLocale();
  box.replaceChildren(
    ...aboutLines(bridge).map((text) => {
      const p = document.createElement('p');
      p.textContent = text;
      return p;
    }),
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
else show();
