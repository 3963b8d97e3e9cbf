// The player's static settings. The launch page sets them before calling Run;
// they are read while a player is built (TreeActiveIcon again at each delivery).
import type { PlayerStateStore } from '../storage/state-store';
import type { SessionEnd } from './session-end';

export class PlayerConfiguration {
  static Debug = false;
  static StorageSupport = false;
  /** Where the saved state lives when storage is on; null keeps it in the browser's "stagebox" entry. */
  static StateStore: PlayerStateStore | null = null;
  /**
   * The key the saved state is kept under (the content's path on the launch page);
   * null keeps it under the organization's identifier. The activities keep their own identifiers either way.
   */
  static StateKey: string | null = null;
  static TreeMinusIcon: string | null = null;
  static TreePlusIcon: string | null = null;
  static TreeLeafIcon: string | null = null;
  static TreeActiveIcon: string | null = null;
  static BtnPreviousLabel = 'Previous';
  static BtnContinueLabel = 'Continue';
  static BtnExitLabel = 'Exit';
  static BtnExitAllLabel = 'Exit All';
  static BtnAbandonLabel = 'Abandon';
  static BtnAbandonAllLabel = 'Abandon All';
  static BtnSuspendAllLabel = 'Suspend All';
  /** The navigation tree's name for assistive technology. */
  static TreeLabel = 'Navigation Tree';
  /** Text alternatives of the tree's icons: an expanded branch, a collapsed one, the delivered activity. */
  static TreeExpandedText = 'Expanded';
  static TreeCollapsedText = 'Collapsed';
  static TreeActiveText = 'Current activity';
  /** Why a tree entry cannot be chosen: it only groups activities. */
  static TreeGroupText = 'This entry groups activities: choose one of them.';
  /** … its activity is reached with the navigation buttons only. */
  static TreeNoChoiceText = 'This activity is reached with the navigation buttons.';
  /** … the course's rules do not offer it now. */
  static TreeUnavailableText = 'This activity cannot be chosen now: the course sets the order of its activities.';
  /** … it is the one being shown. */
  static TreeCurrentText = 'This is the activity being shown.';
  /** The content frame's title while no activity names it. */
  static ContentFrameTitle = 'Content';
  /** The learner as the launch names them, which the runtimes hand to content (SCORM 1.2 `cmi.core.student_id`). */
  static LearnerId = '';
  /** "lastname, firstname" (SCORM 1.2 `cmi.core.student_name`). */
  static LearnerName = '';
  /** Called once the session has ended and the player is hidden, with what happened; null: nothing is shown. */
  static OnSessionEnd: ((end: SessionEnd) => void) | null = null;
}
