// The enumerations of the sequencing session. Their integers are fixed: the
// registers hold them and the processes compare them.

export enum NavigationRequest {
  NotValid = 0,
  Valid = 1,
  Start = 2,
  ResumeAll = 3,
  Continue = 4,
  Previous = 5,
  Forward = 6,
  Backward = 7,
  Choice = 8,
  Exit = 9,
  ExitAll = 10,
  Abandon = 11,
  AbandonAll = 12,
  SuspendAll = 13,
  Jump = 14,
}

export enum TerminationRequest {
  NotAvailable = 0,
  NotValid = 1,
  Valid = 2,
  Exit = 3,
  ExitAll = 4,
  Abandon = 5,
  AbandonAll = 6,
  SuspendAll = 7,
  ExitParent = 8,
}

export enum SequencingRequest {
  NotAvailable = 0,
  NotValid = 1,
  Valid = 2,
  Start = 3,
  ResumeAll = 4,
  Continue = 5,
  Previous = 6,
  Choice = 7,
  Exit = 8,
  Jump = 9,
  Retry = 10,
}

export enum TraversalDirection {
  NotAvailable = 0,
  Forward = 1,
  Backward = 2,
}

export enum EndSequencingSession {
  NotAvailable = 0,
  True = 1,
  False = 2,
}

/** Timing values of randomization and selection controls. */
export const RANDOMIZATION_TIMINGS = ['never', 'once', 'onEachNewAttempt'] as const;
export type RandomizationTiming = (typeof RANDOMIZATION_TIMINGS)[number];
