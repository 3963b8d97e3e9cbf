// The player hands every commit and finish of content to its state store (SCORM 1.2
// LMSCommit and LMSFinish, SCORM 2004 Commit and Terminate): the launch page's
// store passes each one on, then lets the launch page capture the content page's
// results at that moment.
import type { StateChange } from '../../libs/scorm/storage/record';
import type { LoadedState, PlayerStateStore } from '../../libs/scorm/storage/state-store';

export class CommitCapturingStore implements PlayerStateStore {
  constructor(
    private readonly inner: PlayerStateStore,
    /** Called after each change the content's commit or finish made has been handed on. */
    private readonly onCommitted: () => void,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  get failureMessage(): string {
    return this.inner.failureMessage;
  }

  load(organization: string): LoadedState | null {
    return this.inner.load(organization);
  }

  save(organization: string, change: StateChange): boolean {
    const stored = this.inner.save(organization, change);
    try {
      this.onCommitted();
    } catch (e) {
      this.log('the results of the content page could not be captured at its commit:', e);
    }
    return stored;
  }

  onLateFailure(listener: (reason: string) => void): void {
    this.inner.onLateFailure?.(listener);
  }
}
