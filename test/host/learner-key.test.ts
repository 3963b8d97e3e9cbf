// The learner's key with the LMS user id: the key without the user id belongs to
// the first user id that opens it, unless what it holds names another user; every
// other user id of the same user name has a key of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Store } from '../../app/libs/store';
import type { UserRecord } from '../../app/libs/records';
import { learnerKey } from '../../app/host/learner-key';
import { PLAYER_STATE_FOLDER, PlayerStates } from '../../app/host/player-state';

const BASE = 'ana_https_lms';

interface Case {
  what: string;
  /** The learner's record found under the key without the user id. */
  record?: UserRecord;
  /** Learner ids a saved state of one of the learner's contents was played with. */
  playedAs?: Array<{ element: string; id: string }>;
  /** The user ids of the links, in turn, and the keys they get. */
  opens: Array<[string | null, string]>;
}

const result = (userid: string): UserRecord['scormResultsToSynch'][number] => ({ lmtime: 1, userid, fullpath: '100/200', internal_userid: BASE });

const cases: Case[] = [
  { what: 'a link without a user id', opens: [[null, BASE], ['', BASE]] },
  { what: 'a new learner: the first user id has the key, another one its own', opens: [['7', BASE], ['8', `${BASE}#8`], ['7', BASE], [null, BASE]] },
  { what: 'earlier results of user 7', record: { timecreated: 1, scormResultsToSynch: [result('7')] }, opens: [['8', `${BASE}#8`], ['7', BASE], ['8', `${BASE}#8`]] },
  { what: 'earlier results of user 8 only', record: { timecreated: 1, scormResultsToSynch: [result('8')] }, opens: [['8', BASE], ['7', `${BASE}#7`]] },
  { what: 'a SCORM 1.2 state played by user 7', record: { timecreated: 1, scormResultsToSynch: [] }, playedAs: [{ element: 'cmi.core.student_id', id: '7' }], opens: [['9', `${BASE}#9`], ['7', BASE]] },
  { what: 'a SCORM 2004 state played by user 7', record: { timecreated: 1, scormResultsToSynch: [] }, playedAs: [{ element: 'cmi.learner_id', id: '7' }], opens: [['9', `${BASE}#9`], ['7', BASE]] },
  { what: 'a state played without a user id names nobody', record: { timecreated: 1, scormResultsToSynch: [] }, playedAs: [{ element: 'cmi.core.student_id', id: BASE }], opens: [['9', BASE], ['7', `${BASE}#7`]] },
  { what: 'records naming two users are neither\'s', record: { timecreated: 1, scormResultsToSynch: [result('7'), result('8')] }, opens: [['7', `${BASE}#7`], ['8', `${BASE}#8`]] },
  { what: 'a record already claimed', record: { timecreated: 1, scormResultsToSynch: [], lmsuserid: '8' }, opens: [['7', `${BASE}#7`], ['8', BASE]] },
];

test('which key each LMS user id of one user name gets', () => {
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'qkey-'));
    try {
      const userdata = new Store('userdata', undefined, dir);
      if (c.record) userdata.set(BASE, c.record);
      const stateFolder = join(dir, PLAYER_STATE_FOLDER);
      for (const [i, p] of (c.playedAs ?? []).entries()) {
        const file = new PlayerStates(stateFolder).contentFile(BASE, `100/${200 + i}`);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify({ statuses: {}, cmi: { SCO: { [p.element]: { value: p.id, setbysco: false }, 'cmi.location': { value: 'p. 4', setbysco: true } } } }));
      }
      c.opens.forEach(([userid, key], n) => assert.equal(learnerKey(BASE, userid, userdata, stateFolder), key, `${c.what}: open ${n + 1} by ${userid}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
