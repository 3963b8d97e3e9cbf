// The launch page: checks its parameters, then opens the content online (a signed
// LTI 1.0 launch of the content service's tool) or offline (the local package).
import { pageBridge } from './lib/bridge-client';
import { pageLog, whenParsed } from './lib/page';
import { parsePageQuery } from './launch/query';
import { startDecision, errorPageUrl } from './launch/start';
import { startConnectivityPoll } from './launch/connectivity';
import { buildSignedLaunch, submitLaunchForm } from './launch/online';
import { startOfflineLaunch } from './launch/offline';
import { readLaunchSettings } from './launch/settings';

function replacePage(url: string): void {
  location.replace(url);
}

whenParsed(() => {
  const params = parsePageQuery(location.search);
  const decision = startDecision(params);
  if (decision.kind === 'error') {
    replacePage(errorPageUrl(decision.err));
    return;
  }

  const bridge = pageBridge();
  const version = bridge?.versions.app ?? '';
  pageLog(`Welcome Quorvin Offline Client v.${version}`, navigator.language, bridge?.i18n.getLocale() ?? '');

  const online = bridge?.onLine === true;
  if (bridge) {
    startConnectivityPoll({
      initial: online,
      isOnLine: () => bridge.isOnLine(),
      onChange: (now) => {
        pageLog('launch page connection status', now ? 'online' : 'offline');
        window.dispatchEvent(new Event(now ? 'online' : 'offline'));
      },
    });
  }

  if (!online) {
    startOfflineLaunch({ params, replacePage, log: pageLog });
    return;
  }

  const settings = readLaunchSettings(bridge);
  if (!settings) {
    pageLog('online launch impossible: the LTI tool address or the return session key is not configured');
    replacePage(errorPageUrl('nolaunchsettings'));
    return;
  }
  const container = document.getElementById('player_container');
  if (!container) return;
  submitLaunchForm(document, container, buildSignedLaunch(params, settings));
});
