// The offline launch: playing the local package. Until the player is wired in, a
// page that starts offline tells the learner the content is not available without
// a connection.
import type { PageParams } from './query';
import { errorPageUrl } from './start';

export interface OfflineLaunchContext {
  params: PageParams;
  /** Replaces the page by another app page (relative address). */
  replacePage(url: string): void;
  log(...parts: unknown[]): void;
}

export function startOfflineLaunch(ctx: OfflineLaunchContext): void {
  ctx.replacePage(errorPageUrl('nocontentavailable'));
}
