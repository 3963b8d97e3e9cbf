// Where the learner's saved state is kept: under the configured state key (the
// content's path), else under the identifier of the organization played. A state
// saved while the organization was known by the state key's name is renamed to
// the organization's own identifier, so the activities keep their identifiers.
import { BaseUtils } from '../api_base/utils';
import type { XmlElement } from '../api_base/xml';
import { PersistentStateStorage } from '../storage/persistent-state';
import { PlayerConfiguration } from './configuration';

/** The identifier of the organization a tree plays: the one selected when it exists, else the first. */
function playedOrganization(organizations: XmlElement, selected: string | null): string | null {
  const all = BaseUtils.getChildSiblingsByName(organizations, 'organization').map((o) => BaseUtils.getXMLNodeAttribut(o, 'identifier'));
  if (selected !== null && all.includes(selected)) return selected;
  return all[0] ?? null;
}

export interface OpenedState {
  /** null where the state store cannot be used. */
  storage: PersistentStateStorage | null;
  /** The organization chosen: the default one, else the first. */
  selectedOrganization: string | null;
}

/** Opens the saved state for a manifest's organizations; null when there is no organization to play. */
export function openStateStorage(organizations: XmlElement, defaultOrganization: string | null): OpenedState | null {
  let selectedOrganization = defaultOrganization;
  if (!selectedOrganization) {
    const first = BaseUtils.getChildNodeByName(organizations, 'organization');
    if (!first) return null;
    selectedOrganization = BaseUtils.getXMLNodeAttribut(first, 'identifier');
  }
  const stateKey = PlayerConfiguration.StateKey || selectedOrganization;
  const opened = new PersistentStateStorage(stateKey, { state: PlayerConfiguration.StateStore });
  const storage = opened.isSupported() ? opened : null;
  const organization = playedOrganization(organizations, selectedOrganization);
  if (storage && stateKey && organization && stateKey !== organization) storage.renameActivity(stateKey, organization);
  return { storage, selectedOrganization };
}
