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

const SECRET = 'consumer-secret-ñ&=';
// The host decodes the link once and the launch page once more: the secret is encoded twice.
const LINK = `quorvin://launch?path=100/200&user=ana@example.org&username=ana&proto=https&dom=lms.example&key=ck&token=${encodeURIComponent(encodeURIComponent(SECRET))}&salt=x&service=s`;
const NO_TOKEN = 'quorvin://launch?path=100/200&user=ana@example.org&username=ana&proto=https&dom=lms.example&key=ck&salt=x&service=s';

function host(link = LINK): { store(result: unknown): Promise<unknown>; settings: string; appconfig(): string; userKey: string } {
  const h = tempHost([link]);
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

/** What the launch page sends: the content page's part. */
const result = (_userKey: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ cardid: '200', blockid: null, lmtime: 1000, data: '{"context":{}}', ...extra });

const queueOf = (text: string): PendingResult[] => (JSON.parse(text) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;

test("the launch's token is stored protected in the queue and the learner record, members in their order", async () => {
  const h = host();
  assert.equal((await h.store(result(h.userKey)) as { ok: boolean }).ok, true);
  const text = h.appconfig();
  assert.ok(!text.includes('consumer-secret'), 'not in the clear in appconfig.json');
  const [queued] = queueOf(text);
  assert.deepEqual(Object.keys(queued), [
    'cardid', 'blockid', 'lmtime', 'lis_person_contact_email_primary', 'data', 'internal_userid', 'oauth_consumer_key', 'token',
    'fullpath', 'launch_presentation_locale', 'lis_outcome_service_url', 'lis_result_sourcedid', 'ext_user_username',
  ]);
  assert.equal(new SecretBox(h.settings).reveal(queued.token ?? ''), SECRET);
  const users = readFileSync(join(h.settings, 'userdata.json'), 'utf8');
  assert.ok(!users.includes('consumer-secret'), 'not in the clear in userdata.json');
  const record = (JSON.parse(users) as Record<string, UserRecord>)[h.userKey];
  assert.equal(record.scormResultsToSynch[0].token, queued.token, 'the learner record holds the same protected value');

  // A token sent by the page is not the launch's: it is ignored. A launch without a token stores none.
  await h.store(result(h.userKey, { blockid: 'b1', token: 'from-the-page' }));
  assert.equal(new SecretBox(h.settings).reveal(queueOf(h.appconfig())[1].token ?? ''), SECRET);
  const bare = host(NO_TOKEN);
  await bare.store(result(bare.userKey, { token: 'from-the-page' }));
  assert.equal('token' in queueOf(bare.appconfig())[0], false);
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
