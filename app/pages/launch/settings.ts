// The application settings the online launch needs, as the host hands them to the page.
import type { Bridge } from '../lib/bridge-client';
import type { LaunchSettings } from './parameters';

export function readLaunchSettings(bridge: Bridge | null): LaunchSettings | null {
  let s: LaunchSettings | null = null;
  try {
    s = bridge && typeof bridge.launchSettings === 'function' ? bridge.launchSettings() : null;
  } catch {
    s = null;
  }
  return s && s.toolBaseUrl && s.sesskey ? s : null;
}
