// What the learner is told when the player's session ends (Suspend All, Exit All, a
// Continue past the last activity): whether the attempt was suspended (and where it
// will go on), finished, or left. DOM-free.
import type { IActivityTree, IActivityTreeNode } from '../api_base/contracts';
import { LOG } from '../api_base/log';
import { PlayerConfiguration } from './configuration';

export type SessionEndKind = 'suspended' | 'finished' | 'exited';

export interface SessionEnd {
  kind: SessionEndKind;
  /** The title of the activity the next start resumes (suspended only). */
  resumeTitle: string | null;
  /** The title of the course (its organization). */
  courseTitle: string | null;
}

/** The slice of a SCORM 2004 activity's tracking status read here. */
interface TrackedStatus {
  attemptProgressStatus?: boolean;
  attemptCompletionStatus?: boolean;
  objectiveProgressStatus?: boolean;
  objectiveSatisfiedStatus?: boolean;
}

function statusOf(node: IActivityTreeNode | null): TrackedStatus | null {
  const withSequencing = node as unknown as { getSequencing?: () => { status?: TrackedStatus } | null } | null;
  const seq = withSequencing && typeof withSequencing.getSequencing === 'function' ? withSequencing.getSequencing() : null;
  return seq && seq.status ? seq.status : null;
}

/** The course counts as finished when its root activity is completed, or satisfied. */
function courseFinished(organization: IActivityTreeNode | null): boolean {
  const s = statusOf(organization);
  if (!s) return false;
  return (s.attemptProgressStatus === true && s.attemptCompletionStatus === true) || (s.objectiveProgressStatus === true && s.objectiveSatisfiedStatus === true);
}

export function describeSessionEnd(tree: IActivityTree | null): SessionEnd {
  const organization = tree ? tree.getOrganization() : null;
  const courseTitle = organization ? organization.getTitle() : null;
  const suspended = (tree as unknown as { savedSuspendedActivity?: IActivityTreeNode | null } | null)?.savedSuspendedActivity ?? null;
  if (suspended) return { kind: 'suspended', resumeTitle: suspended.getTitle(), courseTitle };
  return { kind: courseFinished(organization) ? 'finished' : 'exited', resumeTitle: null, courseTitle };
}

/** Tells the host page what the ended session did; its failures stay out of the player. */
export function reportSessionEnd(tree: IActivityTree | null): void {
  const report = PlayerConfiguration.OnSessionEnd;
  if (!report) return;
  try {
    report(describeSessionEnd(tree));
  } catch (e) {
    LOG.displayMessage('The end of the session could not be shown: ' + (e instanceof Error ? e.message : String(e)), '0');
  }
}
