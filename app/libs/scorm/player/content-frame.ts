// The content frame: an activity's page shown in it, the empty page while an
// activity goes away, a listener for the next load, and content left running
// when the frame or the page goes away.
import type { IActivityTreeNode, IAPI, IScorm2004API } from '../api_base/contracts';
import { PlayerConfiguration } from './configuration';

export const BLANK_PAGE = 'blank.html';

/** Shows the activity's page, the frame titled with its title. */
export function showActivity(frame: HTMLIFrameElement | null, node: IActivityTreeNode): void {
  if (!frame) return;
  frame.title = node.getTitle()?.trim() || PlayerConfiguration.ContentFrameTitle;
  frame.src = node.getUrl() ?? BLANK_PAGE;
}

/** Sends the frame to the empty page, so the content's page unloads. */
export function emptyFrame(frame: HTMLIFrameElement | null): void {
  if (frame) frame.src = BLANK_PAGE;
}

/** The listener hears the frame's next load (once added, whatever was added before). */
export function watchNextLoad(frame: HTMLIFrameElement | null, listener: () => void): void {
  frame?.removeEventListener('load', listener);
  frame?.addEventListener('load', listener);
}

/**
 * SCORM 2004 content that went away initialised but without Terminate is
 * terminated by the player: its data is stored and the request that took it
 * away is run.
 */
export function terminateLeftContent(adapter: IAPI | null): void {
  const api = adapter as IScorm2004API | null;
  if (!api || !api.isInitAttempted() || api.isFinishAttempted()) return;
  try {
    api.Terminate('');
  } catch (e) {
    console.error(e);
  }
}
