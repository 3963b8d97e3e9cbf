// The store endpoint keeps the consumer secret of a queued result only in
// protected form, and never loses the result over it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEndpoints } from '../../app/host/endpoints';
import { SecretBox } from '../../app/libs/secrets';
import type { PendingResult, UserRecord } from '../../app/libs/records';
import { tempHost } from '../helpers/host';

const LINK = 'quorvin://launch?path=100/200&user=ana@example.org&username=ana&proto=https&dom=lms.example&key=ck&token=s3cr3t&salt=x&service=s';
const SECRET = 'consumer-secret-ñ&=';

function host(): { store(result: PendingResult): Promise<unknown>; settings: string; appconfig(): string; userKey: string } {
  const h = tempHost([LINK]);
  const ep = createEndpoints({ ctx: h.ctx, contentsFolder: h.contents, commandLine: [], platformVersions: {}, fileUrl: () => null });
  return {
    settings: h.settings,
    userKey: h.ctx.userKey ?? '',
    appconfig: () => readFileSync(join(h.settings, 'appconfig.json'), 'utf8'),
    store: async (result) => {
      const a = await ep.table.handle({ name: 'storeUserScormResults', body: JSON.stringify({ args: [result] }), frameUrl: 'https://app.localhost/launch.html' });
      return JSON.parse(a.body) as unknown;
    },
  };
}

const result = (userKey: string, extra: Partial<PendingResult> = {}): PendingResult => ({
  courseid: '5',
  cardid: '200',
  blockid: null,
  lmtime: 1000,
  data: '{"context":{}}',
  internal_userid: userKey,
  oauth_consumer_key: 'ck',
  token: SECRET,
  fullpath: '100/200',
  ...extra,
});

test('the token is stored protected in the queue and the learner record, members in their order', async () => {
  const h = host();
  assert.equal((await h.store(result(h.userKey)) as { ok: boolean }).ok, true);
  const text = h.appconfig();
  assert.ok(!text.includes('consumer-secret'), 'not in the clear in appconfig.json');
  const [queued] = (JSON.parse(text) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
  assert.deepEqual(Object.keys(queued), Object.keys(result(h.userKey)));
  assert.equal(new SecretBox(h.settings).reveal(queued.token ?? ''), SECRET);
  const users = readFileSync(join(h.settings, 'userdata.json'), 'utf8');
  assert.ok(!users.includes('consumer-secret'), 'not in the clear in userdata.json');
  const record = (JSON.parse(users) as Record<string, UserRecord>)[h.userKey];
  assert.equal(record.scormResultsToSynch[0].token, queued.token, 'the learner record holds the same protected value');

  // A value that is already protected is kept as it is; a result without a token gets none.
  await h.store(result(h.userKey, { blockid: 'b1', token: queued.token }));
  await h.store(result(h.userKey, { blockid: 'b2', token: undefined }));
  const q = (JSON.parse(h.appconfig()) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
  assert.deepEqual(q.map((r) => r.token), [queued.token, queued.token, undefined]);
});

test('a token that cannot be protected is left out; the result is still queued', async () => {
  const h = host();
  mkdirSync(join(h.settings, 'secret.key')); // the key file cannot be written or read
  assert.equal((await h.store(result(h.userKey)) as { ok: boolean }).ok, true);
  const text = h.appconfig();
  assert.ok(!text.includes('consumer-secret'));
  const [queued] = (JSON.parse(text) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
  assert.equal(queued.data, '{"context":{}}');
  assert.equal('token' in queued, false);
});
