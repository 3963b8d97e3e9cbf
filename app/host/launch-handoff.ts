// What the launch page needs of its launch (its query, with the consumer secret and
// the package pass, and the settings of the online launch) goes to it once per load,
// through one waiting request, never in its address: the page's address is what any
// page of the same origin (a package's own pages, framed by it) can read, and what
// the browser keeps in its history, sessions and icon records. The page takes the
// handoff before any content exists; a later request gets nothing.
import type { HostContext } from './context';
import { isServedOrigin } from '../shell/origin';

export interface LaunchSettingsAnswer {
  /** Base address of the content service's LTI tool. */
  toolBaseUrl: string;
  /** The fixed session key of the launch's return address. */
  sesskey: string;
}

export interface LaunchHandoffValue {
  /** The page query: the launch link's query and the host's items after it. */
  query: string;
  settings: LaunchSettingsAnswer;
}

export function isLaunchPage(frameUrl: string): boolean {
  try {
    const u = new URL(frameUrl);
    return isServedOrigin(u.origin) && u.pathname === '/launch.html';
  } catch {
    return false;
  }
}

export class LaunchHandoff {
  private armed = false;

  constructor(private readonly ctx: HostContext) {}

  /** The host is about to load the launch page: its next request for the handoff is answered. */
  arm(): void {
    this.armed = this.ctx.page === 'launch';
  }

  /** The handoff for the launch page's first request after `arm`; null for any other request. */
  take(frameUrl: string): LaunchHandoffValue | null {
    if (!this.armed || !isLaunchPage(frameUrl)) return null;
    this.armed = false;
    const { config } = this.ctx;
    return { query: this.ctx.pageQuery, settings: { toolBaseUrl: config.lti_tool_baseurl, sesskey: config.lti_return_sesskey } };
  }
}
