/**
 * The SCORM 2004 sequencer: turns navigation requests into termination, sequencing and delivery
 * requests over an activity tree, and answers tentative questions ("would this request deliver?")
 * without leaving a trace on the tree.
 */

/** What the sequencer needs of its tree while the tree classes take shape. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface SequencerTree {}

/** The activity a tentative evaluation found, as the tree's nodes. */
export type DeliveredActivity = object;

export class Sequencer {
  readonly tree: SequencerTree;

  constructor(tree: SequencerTree) {
    this.tree = tree;
  }

  /** Queues or processes one navigation request ("start", "continue", "{target=X}choice", ...). */
  requestNavigation(navigationRequest: string): void {
    void navigationRequest;
  }

  /** True when the request would deliver an activity (the named one with `isExpectTheSameChoice`). */
  isValidNavigationRequest(validationNavigationRequest: string, isExpectTheSameChoice: boolean): boolean {
    void validationNavigationRequest;
    void isExpectTheSameChoice;
    return false;
  }

  /** The activity the request would deliver, or null; the tree is left as it was. */
  evaluateDeliveryRequest(validationNavigationRequest: string): DeliveredActivity | null {
    void validationNavigationRequest;
    return null;
  }
}
