// The learner's key: whose records, queued results and saved player state a
// launch uses. A link names the learner by `username`, `proto` and `dom`, and by
// the LMS's user id (`userid`) where it gives one: two LMS users with the same
// user name are two learners.
//
//   <username>_<proto>_<dom>            a link without a user id (as before), and
//                                       the first user id of that user name
//   <username>_<proto>_<dom>#<userid>   any other user id
//
// The key without the user id belongs to the first user id that opens it (the
// record then names `lmsuserid`), so that what was written before keeps working
// for the user it was written for, unless what it holds names another user (a
// queued result's `userid`, a saved state's learner id); every other user id gets
// a key of its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../libs/store';
import type { PendingResult, UserRecord } from '../libs/records';
import { fileNamePart } from './player-state';
import { STATE_FILE_MAX } from './player-state-limits';

/** The key of a learner whose link gives the LMS user id. */
export function keyWithUserId(baseKey: string, userid: string): string {
  return `${baseKey}#${userid}`;
}

/** The learner ids that the saved data of a content file names (SCORM 1.2 and 2004). */
const LEARNER_ID = /"cmi\.(?:core\.student_id|learner_id)":\{"value":"((?:[^"\\]|\\.)*)"/g;

/**
 * The LMS user ids that what was stored under the key names: its queued results' `userid`, and the
 * learner ids its saved player state was played with (the key itself stands for a link without one).
 */
export function userIdsOf(baseKey: string, record: UserRecord | null, stateFolder: string): Set<string> {
  const ids = new Set<string>();
  for (const r of (record?.scormResultsToSynch ?? []) as PendingResult[]) if (typeof r?.userid === 'string' && r.userid !== '') ids.add(r.userid);
  const folder = join(stateFolder, fileNamePart(baseKey), 'contents');
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith('.json'));
  } catch {
    return ids;
  }
  for (const name of names) {
    try {
      const file = join(folder, name);
      if (statSync(file).size > STATE_FILE_MAX) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(LEARNER_ID)) {
        const id = JSON.parse(`"${m[1]}"`) as string;
        if (id !== '' && id !== baseKey) ids.add(id);
      }
    } catch {
      /* an unreadable file names nobody */
    }
  }
  return ids;
}

/**
 * The key the launch uses for its learner. A link without a user id keeps the key without one. The key without
 * the user id belongs to the first user id that opens it (recorded as the record's `lmsuserid`), unless what was
 * stored there before names another user; any other user id has a key of its own.
 */
export function learnerKey(baseKey: string, userid: string | null, userdata: Store, stateFolder: string): string {
  if (userid === null || userid === '') return baseKey;
  const own = keyWithUserId(baseKey, userid);
  const existing = userdata.get<UserRecord>(baseKey);
  if (existing?.lmsuserid !== undefined) return existing.lmsuserid === userid ? baseKey : own;
  const named = userIdsOf(baseKey, existing, stateFolder);
  if ([...named].some((id) => id !== userid)) return own;
  // Claimed under the file's lock: another process may claim it at the same time.
  const claimed = userdata.change<UserRecord>(baseKey, (current) => {
    const record = current ?? { timecreated: Date.now(), scormResultsToSynch: [] };
    if (record.lmsuserid === undefined) record.lmsuserid = userid;
    return record;
  });
  return claimed?.lmsuserid === userid ? baseKey : own;
}
