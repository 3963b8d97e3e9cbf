// The application settings the online launch needs, as the host hands them to the page.
import type { LaunchSettings } from './parameters';

export function readLaunchSettings(bridge: unknown): LaunchSettings | null {
  const s = (bridge as { launchSettings?: Partial<LaunchSettings> } | null)?.launchSettings;
  if (!s || typeof s.toolBaseUrl !== 'string' || typeof s.sesskey !== 'string' || !s.toolBaseUrl || !s.sesskey) return null;
  return { toolBaseUrl: s.toolBaseUrl, sesskey: s.sesskey };
}
