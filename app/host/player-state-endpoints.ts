// The bridge members of the player's saved state. The learner and the content
// are the launch's (the host's user key and `path`); the page only says what
// changed, and a change is checked here (see player-state-limits) whatever its
// form: its size, and that its global objectives are records the launched
// content's package names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from './context';
import { EndpointError, JsonText, type EndpointTable } from './endpoints';
import { PLAYER_STATE_FOLDER, PlayerStates } from './player-state';
import { LegacyStates } from './legacy-state';
import { STATE_CHANGE_MAX, manifestObjectiveTargets } from './player-state-limits';
import { launchedContent } from './launched-content';
import { logLine } from './log';

function launched(ctx: HostContext, what: string): { userKey: string; content: string } {
  if (ctx.page !== 'launch' || !ctx.userKey || ctx.fullpath === null) throw new EndpointError(`${what}: no content is launched`);
  return { userKey: ctx.userKey, content: ctx.fullpath };
}

/**
 * The global objectives that the launched content's package names, read from its unpacked manifest (the page
 * has read it before its player asks for the state); none while it cannot be read.
 */
function packageObjectives(ctx: HostContext): () => ReadonlySet<string> {
  let known: ReadonlySet<string> | null = null;
  return () => {
    if (known !== null) return known;
    const own = launchedContent(ctx.cardId, join(ctx.settingsFolder, 'contents'));
    if (!own) return new Set();
    try {
      known = manifestObjectiveTargets(readFileSync(join(own.folder, 'imsmanifest.xml'), 'utf8'));
      return known;
    } catch {
      return new Set();
    }
  };
}

export function definePlayerStateEndpoints(
  t: EndpointTable,
  ctx: HostContext,
  states = new PlayerStates(join(ctx.settingsFolder, PLAYER_STATE_FOLDER), { log: logLine }),
  legacy = new LegacyStates(ctx.settingsFolder, logLine),
): PlayerStates {
  const objectives = packageObjectives(ctx);
  // The state of the launch's learner and content. What the page sends is not used: the content's record of
  // the browser's old entry comes from the host's own copy of it, once.
  t.define(
    'playerState',
    'waits',
    () => {
      const { userKey, content } = launched(ctx, 'playerState');
      const old = legacy.take(content);
      const r = states.openAsText(userKey, content, old, objectives());
      if (old !== null && (r.err !== null || !r.data.migrated)) legacy.putBack(content, old);
      if (r.err !== null) throw new EndpointError(r.message);
      return new JsonText(r.data.text);
    },
    { maxBody: STATE_CHANGE_MAX },
  );
  // args: session, sequence number, change.
  t.define(
    'storePlayerState',
    'waits',
    ({ args }) => {
      const { userKey, content } = launched(ctx, 'storePlayerState');
      const [session, seq, change] = args;
      if (typeof session !== 'number' || typeof seq !== 'number') throw new EndpointError('storePlayerState: the order of the change is required');
      const r = states.store(userKey, content, [session, seq], change, objectives());
      if (r.err !== null) throw new EndpointError(r.message);
      return true;
    },
    { maxBody: STATE_CHANGE_MAX },
  );
  return states;
}
