// The records of the settings files.

/** Value of `contents` under a card id. */
export interface ContentRecord {
  path: string;
  localpath: string;
  timecreated: number;
  timeexported: number | null;
  timedownloaded: number | null;
  pass?: string;
  blocksids?: string[];
}

/** One result captured offline; members whose source is missing are left out. */
export interface PendingResult {
  courseid?: string;
  activityid?: string;
  cardid?: string;
  blockid?: string | null;
  userid?: string;
  lmtime: number;
  lis_person_contact_email_primary?: string;
  data?: string;
  internal_userid?: string;
  oauth_consumer_key?: string;
  token?: string;
  fullpath?: string;
  launch_presentation_locale?: string;
  lis_outcome_service_url?: string;
  lis_result_sourcedid?: string;
  ext_user_username?: string;
  usefakemail?: string;
  fakemaildomain?: string;
}

/** `{ suspend_data, lmtime }` of one card or block. */
export interface OnlineResultSlot {
  suspend_data: unknown;
  lmtime: number | null;
}

/** One entry of a learner's `suspend_data`. */
export interface OnlineResults {
  fullpath: string;
  lmtime: number;
  /** Per block id a slot, or for a content without blocks the slot itself (both may coexist after a change). */
  data: Record<string, unknown>;
}

/** Value of `userdata` under a user key. */
export interface UserRecord {
  timecreated: number;
  scormResultsToSynch: PendingResult[];
  suspend_data?: OnlineResults[];
  /**
   * Under a key without the LMS user id: the user id of the link that claimed the records kept there
   * (see the host's learner key); absent until a link with a user id has opened them.
   */
  lmsuserid?: string;
}
