// The Edit menu's actions: the browser's own editing commands, sent with an empty key
// event to whichever frame has the focus (an inline frame of another origin too), so
// the menu works exactly like the keyboard shortcuts. The page sees one keydown with
// no key.
import type { CDPSession } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import type { EditCommand } from './types';

export const EDIT_COMMANDS: readonly EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

export async function sendEditCommand(session: CDPSession, command: EditCommand): Promise<Result<void>> {
  if (!EDIT_COMMANDS.includes(command)) return fail('edit', `unknown editing command ${String(command)}`);
  try {
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    return ok(undefined);
  } catch (e) {
    return fail('edit', errorText(e));
  }
}
