// The player's static settings. The launch page sets them before calling Run;
// they are read while a player is built (TreeActiveIcon again at each delivery).
import type { PlayerStateStore } from '../storage/state-store';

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
  /** The learner as the launch names them, which the runtimes hand to content (SCORM 1.2 `cmi.core.student_id`). */
  static LearnerId = '';
  /** "lastname, firstname" (SCORM 1.2 `cmi.core.student_name`). */
  static LearnerName = '';
}
