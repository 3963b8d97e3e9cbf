// The host's player-state files as the player's store, connected as the launch page connects
// them through the bridge (each change ordered by the opened session and a sequence number).
import type { PlayerStateStore } from '../app/libs/scorm/storage';
import type { PlayerStates } from '../app/host/player-state';

export function hostStore(states: PlayerStates, user: string, content: string): PlayerStateStore {
  let session = 0;
  let seq = 0;
  return {
    failureMessage: 'not stored',
    load: () => {
      const r = states.open(user, content, null);
      if (r.err !== null) return null;
      session = r.data.session;
      return { record: r.data.record as unknown as Record<string, unknown> | null, globalobjectives: r.data.globalobjectives };
    },
    save: (_org, change) => states.store(user, content, [session, ++seq], change).err === null,
  };
}
