// Tree events raised towards the player, and the small multicast event used by
// the trees, the log channel and the navigation tree control.
import type { IActivityTreeNode } from './contracts';

/** What an activity tree tells the player. The member names are part of the runtimes' shared vocabulary. */
export enum BaseActivityTreeNodeEventType {
  finaL_STORE = 0,
  COMMIT = 1,
  deliverY_REQUEST = 2,
  EXIT = 3,
  UNLOAD = 4,
  enD_SESSION = 5,
}

/** The plain base of every event-argument record. */
export class EventArgs {
  static readonly Empty = new EventArgs();
}

export class BaseActivityTreeNodeEventArgs extends EventArgs {
  readonly treeNode: IActivityTreeNode | null;
  readonly eventType: BaseActivityTreeNodeEventType;
  /**
   * Set to false by the player when it could not store the state of a COMMIT or
   * finaL_STORE event; the adapter that raised the event reads it afterwards and
   * answers its version's failure.
   */
  stored = true;

  constructor(treeNode: IActivityTreeNode | null, eventType: BaseActivityTreeNodeEventType) {
    super();
    this.treeNode = treeNode;
    this.eventType = eventType;
  }

  get_treeNode(): IActivityTreeNode | null {
    return this.treeNode;
  }

  get_eventType(): BaseActivityTreeNodeEventType {
    return this.eventType;
  }
}

export type EventListener<S, A> = (sender: S, args: A) => void;

/**
 * Listeners called synchronously in the order they were added. The same
 * listener may be added more than once; `remove` takes out its latest copy.
 * A listener added or removed during a raise takes effect from the next raise.
 */
export class MulticastEvent<S, A> {
  private listeners: EventListener<S, A>[] = [];

  add(listener: EventListener<S, A>): void {
    if (typeof listener === 'function') this.listeners.push(listener);
  }

  remove(listener: EventListener<S, A>): void {
    const i = this.listeners.lastIndexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get count(): number {
    return this.listeners.length;
  }

  /** A listener that throws does not keep the others from running; its error goes to the console. */
  raise(sender: S, args: A): void {
    for (const l of this.listeners.slice()) {
      try {
        l(sender, args);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
