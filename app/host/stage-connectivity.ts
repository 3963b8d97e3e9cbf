// First start-up stage: the connectivity state at start, then the monitor.
import type { HostContext } from './context';
import type { StartupStage } from './startup';
import { initialConnectivity, pingOnLine, startConnectivityMonitor } from './connectivity';

/**
 * Only a stored boolean `true` forces offline; a missing value or the text "true" does not.
 */
export function isForcedOffline(ctx: HostContext): boolean {
  return ctx.appconfig.get('workingOfflineForced') === true;
}

export const connectivityStage: StartupStage = {
  name: 'connectivity',
  run: async (ctx) => {
    const probe = (): Promise<boolean> => pingOnLine(ctx.config.connectivity_probe_url);
    // Awaited so that the later stages find `ctx.online` settled: the pending push does nothing
    // while it is false.
    ctx.online = await initialConnectivity(isForcedOffline(ctx), probe);
    ctx.monitor = startConnectivityMonitor({
      initial: ctx.online,
      forced: () => isForcedOffline(ctx),
      probe,
      onChange: (online) => {
        // The list is read at each change, so handlers added after this stage has run are called
        // too, in the order they were added.
        for (const h of ctx.onConnectivityChange) h(online);
      },
    });
  },
};
