// The window's title while a content plays offline: the content's own title (its
// course organization's, else the link's resource title), then the client's name.
import type { PageParams } from './query';

export const CLIENT_NAME = 'Quorvin Offline Client';

interface StartedPlayer {
  getActivityTree_V12(): { getOrganization(): { getTitle(): string | null } | null } | null;
  getActivityTree_V13(): { getOrganization(): { getTitle(): string | null } | null } | null;
}

export function contentTitle(player: StartedPlayer | null, params: PageParams): string | null {
  const tree = player ? (player.getActivityTree_V13() ?? player.getActivityTree_V12()) : null;
  const own = tree?.getOrganization()?.getTitle()?.trim() || '';
  const named = own || (params.get('resourcetitle') ?? '').trim();
  return named ? `${named} - ${CLIENT_NAME}` : null;
}
