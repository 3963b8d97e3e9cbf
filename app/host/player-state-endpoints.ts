// The bridge members of the player's saved state. The learner and the content
// are the launch's (the host's user key and `path`); the page only says what
// changed.
import { join } from 'node:path';
import type { HostContext } from './context';
import { EndpointError, type EndpointTable } from './endpoints';
import { PLAYER_STATE_FOLDER, PlayerStates, type LegacyState } from './player-state';
import { isDict } from '../libs/scorm/storage/record';
import { logLine } from './log';

function launched(ctx: HostContext, what: string): { userKey: string; content: string } {
  if (ctx.page !== 'launch' || !ctx.userKey || ctx.fullpath === null) throw new EndpointError(`${what}: no content is launched`);
  return { userKey: ctx.userKey, content: ctx.fullpath };
}

function legacyArg(v: unknown): LegacyState | null {
  if (!isDict(v) || !isDict(v.record)) return null;
  return { record: v.record, globalobjectives: isDict(v.globalobjectives) ? v.globalobjectives : null };
}

export function definePlayerStateEndpoints(t: EndpointTable, ctx: HostContext, states = new PlayerStates(join(ctx.settingsFolder, PLAYER_STATE_FOLDER), { log: logLine })): PlayerStates {
  // The state of the launch's learner and content; args: the record of the browser's old entry, if any.
  t.define('playerState', 'waits', ({ args }) => {
    const { userKey, content } = launched(ctx, 'playerState');
    const r = states.open(userKey, content, legacyArg(args[0]));
    if (r.err !== null) throw new EndpointError(r.message);
    return r.data;
  });
  // args: session, sequence number, change.
  t.define('storePlayerState', 'waits', ({ args }) => {
    const { userKey, content } = launched(ctx, 'storePlayerState');
    const [session, seq, change] = args;
    if (typeof session !== 'number' || typeof seq !== 'number') throw new EndpointError('storePlayerState: the order of the change is required');
    const r = states.store(userKey, content, [session, seq], change);
    if (r.err !== null) throw new EndpointError(r.message);
    return true;
  });
  return states;
}
