// The settings of the application that the launch page's online launch needs: the
// base address of the content service's LTI tool and the fixed session key of the
// launch's return address. Only the launch page itself receives them.
import type { HostContext } from './context';
import { APP_ORIGIN } from '../shell/origin';

export interface LaunchSettingsAnswer {
  toolBaseUrl: string;
  sesskey: string;
}

export function isLaunchPage(frameUrl: string): boolean {
  try {
    const u = new URL(frameUrl);
    return u.origin === APP_ORIGIN && u.pathname === '/launch.html';
  } catch {
    return false;
  }
}

export function launchSettingsAnswer(ctx: HostContext, frameUrl: string): LaunchSettingsAnswer | null {
  if (!isLaunchPage(frameUrl)) return null;
  return { toolBaseUrl: ctx.config.lti_tool_baseurl, sesskey: ctx.config.lti_return_sesskey };
}
