// The launch page: takes its launch from the host, checks its parameters, then opens
// the content online (a signed LTI 1.0 launch of the content service's tool) or
// offline (the local package).
import { pageBridge } from './lib/bridge-client';
import { pageLog, translate, whenParsed } from './lib/page';
import { startDecision, errorPageUrl } from './launch/start';
import { startConnectivityPoll } from './launch/connectivity';
import { buildSignedLaunch, submitLaunchForm } from './launch/online';
import { startOfflineLaunch } from './launch/offline';
import { takeLaunch, type Launch } from './launch/handoff';

function replacePage(url: string): void {
  location.replace(url);
}

// Taken at once, while the page is alone: the host answers only the first request.
let handedOver: Launch | null = takeLaunch(pageBridge());

whenParsed(() => {
  const launch = handedOver;
  handedOver = null;
  if (!launch) {
    pageLog('the launch page has no launch: the host hands it over once, when it opens the page');
    replacePage(errorPageUrl('nominimalquerydata'));
    return;
  }
  const { params } = launch;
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
    startOfflineLaunch({ params, replacePage, log: pageLog, bridge, translate });
    return;
  }

  const settings = launch.settings;
  if (!settings) {
    pageLog('online launch impossible: the LTI tool address or the return session key is not configured');
    replacePage(errorPageUrl('nolaunchsettings'));
    return;
  }
  const container = document.getElementById('player_container');
  if (!container) return;
  submitLaunchForm(document, container, buildSignedLaunch(params, settings));
});
