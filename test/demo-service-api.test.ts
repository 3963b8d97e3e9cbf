// The demo content service's operations over HTTP on loopback: token grant and
// refusal, the export life cycle, the package download, results push and pull,
// and the common response rule (status 200 with an exact Content-Length).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, json, raw, stamp, startTestService, token, tokenRequest, type TestService } from './demo-service-helpers';
import { buildSamplePackage } from '../demo-service/samples';

/**
 * One service serves all tests of this file, so its exports, results and tokens carry over from
 * test to test. The life cycle test, for example, needs card 300 never to have been exported
 * before it runs.
 */
let t: TestService;
before(async () => {
  t = await startTestService();
});
after(async () => {
  await t.stop();
});

/** Every answer carries a Content-Length equal to the bytes received. */
function assertExactLength(r: Awaited<ReturnType<typeof raw>>): void {
  // Completeness is checked first, so that a body cut in transit is reported with its error and
  // not as a puzzling difference in length.
  assert.ok(r.complete, `body not complete (${r.error})`);
  assert.equal(r.headers['content-length'], String(r.body.length));
}

// The lifetime is compared with the service's own setting, in seconds, so the test holds whatever
// that setting is.
test('token grant: the password grant with Basic client authentication answers a token with expires_in', async () => {
  const r = await tokenRequest(t.service);
  assert.equal(r.status, 200);
  assertExactLength(r);
  const body = json(r);
  assert.match(String(body.access_token), /^[0-9a-f]{48}$/);
  assert.equal(body.expires_in, t.service.settings.tokenLifetimeSec);
});

test('token refusals: wrong client secret 401, wrong password 400, unknown and expired bearer tokens 401', async () => {
  // The wrong secret has 128 characters, the length of a real one, so the refusal rests on its
  // value and not on its length.
  const badClient = await tokenRequest(t.service, { clientSecret: 'x'.repeat(128) });
  assert.equal(badClient.status, 401);
  assert.equal(json(badClient).error, 'invalid_client');
  const badUser = await tokenRequest(t.service, { password: 'wrongpass123' });
  // A wrong client and a wrong user are told apart as OAuth 2.0 does: 401 with invalid_client
  // against 400 with invalid_grant.
  assert.equal(badUser.status, 400);
  assert.equal(json(badUser).error, 'invalid_grant');

  for (const bearer of ['', 'not-a-token']) {
    const r = await api(t.service, bearer, 'status', { card: '200' });
    assert.equal(r.status, 401, `bearer "${bearer}"`);
    assertExactLength(r);
  }
  const good = await token(t.service);
  // Only the authorization matters here. Card 200 may have no export yet, so another error status
  // is acceptable as long as it is not 401.
  assert.notEqual((await api(t.service, good, 'status', { card: '200' })).status, 401);
  // Expires the very token that has just been accepted, so nothing but its age explains the
  // refusal. Tokens taken by earlier tests do not outlive this either, which is why each test asks
  // for its own.
  t.service.control.expireTokens();
  const expired = await api(t.service, good, 'status', { card: '200' });
  assert.equal(expired.status, 401);
  assert.match(json(expired).error as string, /expired/);
  // a new grant works again
  assert.notEqual((await api(t.service, await token(t.service), 'status', { card: '200' })).status, 401);
});

test('export life cycle: 400 before any export, "inprocess" while the job runs, then "finished"; a card change shows', async () => {
  const bearer = await token(t.service);
  // Asking for the status of a card that was never exported is an error, not an empty status. This
  // must come before the export request below.
  const never = await api(t.service, bearer, 'status', { card: '300' });
  assert.equal(never.status, 400);
  assertExactLength(never);

  const started = await api(t.service, bearer, 'export', { card: '300' });
  assert.equal(started.status, 200);
  // Only these two members are compared, so the answer may carry others without failing the test.
  assert.deepEqual({ status: json(started).status, error: json(started).error }, { status: 200, error: '' });

  const running = json<{ error: string; data: Record<string, string> }>(await api(t.service, bearer, 'status', { card: '300' }));
  assert.equal(running.error, '');
  assert.equal(running.data.status, 'inprocess');
  assert.ok(running.data.last_update, 'a running export names when it started');

  // Awaiting this brings the export to its end at once; the test needs no polling and does not
  // depend on how long a job takes.
  await t.service.control.exportNow('300');
  const done = json<{ data: Record<string, string> }>(await api(t.service, bearer, 'status', { card: '300' }));
  assert.equal(done.data.status, 'finished');
  assert.equal(done.data.file, 'ready');
  // local time without a zone, as the client reads it
  assert.match(done.data.last_update!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // Equal times count as up to date. Neither text names a zone, so Date reads both as local time
  // and any shift is the same on both sides.
  assert.ok(new Date(done.data.last_update!) >= new Date(done.data.card_last_update!));

  // Changing the card after the export turns the comparison round: the status still describes the
  // old package, and only the two dates show that it is out of date.
  t.service.control.cardChanged('300');
  const changed = json<{ data: Record<string, string> }>(await api(t.service, bearer, 'status', { card: '300' }));
  assert.ok(new Date(changed.data.last_update!) < new Date(changed.data.card_last_update!), 'the export is older than the card now');
});

test('a card configured to fail ends its export in "error"; the other spelling of the running state is offered', async () => {
  const bearer = await token(t.service);
  // Has to be set before the export request: it decides both how the job ends and which text the
  // status gives while it runs.
  t.service.control.configureCard('901', { sample: 'scorm12-course', failExport: 'the card has broken media', inprocessText: 'inprocces' });
  await api(t.service, bearer, 'export', { card: '901' });
  assert.equal(json<{ data: { status: string } }>(await api(t.service, bearer, 'status', { card: '901' })).data.status, 'inprocces');
  await t.service.control.exportNow('901');
  const r = json<{ error: string; data: Record<string, string> }>(await api(t.service, bearer, 'status', { card: '901' }));
  // The failure is reported in the status data, with the configured reason as message. No package
  // exists afterwards, so the download below answers 404, the same as for an unknown card.
  assert.equal(r.data.status, 'error');
  assert.equal(r.data.message, 'the card has broken media');
  const dl = await api(t.service, bearer, 'download', { card: '901' });
  assert.equal(dl.status, 404);
  assert.equal(dl.reason, 'Not Found');
});

test('download: the finished package with its exact length, the same bytes the sample builds to, and unzip -t accepts it', async () => {
  const bearer = await token(t.service);
  // An export can be completed directly, without a request from the client first.
  await t.service.control.exportNow('200');
  const r = await api(t.service, bearer, 'download', { card: '200' });
  assert.equal(r.status, 200);
  assertExactLength(r);
  assert.equal(r.headers['content-type'], 'application/zip');
  // Builds the package a second time and compares every byte, so the builder must give the same
  // output for the same sample and card. A build time written into the archive would break this.
  const expected = await buildSamplePackage('scorm12-course', '200');
  assert.ok(r.body.equals(Buffer.from(expected)), 'the download is the built package');
  const file = join(t.dir, 'downloaded.zip');
  writeFileSync(file, r.body);
  // Needs the unzip program on the path. execFileSync throws when it exits with an error, so a
  // damaged archive fails here even before the text is matched.
  assert.match(execFileSync('unzip', ['-t', file], { encoding: 'utf8' }), /No errors detected/);
  const unknown = await api(t.service, bearer, 'download', { card: '777' });
  assert.equal(unknown.status, 404);
});

test('status overrides give the client odd service texts verbatim, until its next export request', async () => {
  const bearer = await token(t.service);
  await t.service.control.exportNow('200');
  // A text value replaces the real one unchanged, here with a space where the usual format has a
  // T. A null removes the member altogether instead of sending null, as the check for the missing
  // card_last_update shows.
  t.service.control.configureCard('200', { statusOverride: { last_update: '2022-03-15 23:59:59', card_last_update: null } });
  const odd = json<{ data: Record<string, unknown> }>(await api(t.service, bearer, 'status', { card: '200' }));
  assert.equal(odd.data.last_update, '2022-03-15 23:59:59');
  assert.ok(!('card_last_update' in odd.data));
  // A new export request drops the override. The value that follows depends on the clock, so the
  // test only asks that the odd text is gone.
  await api(t.service, bearer, 'export', { card: '200' });
  const after = json<{ data: Record<string, unknown> }>(await api(t.service, bearer, 'status', { card: '200' }));
  assert.notEqual(after.data.last_update, '2022-03-15 23:59:59');
});

// The second push mixes an older and a newer answer. For q1, 09:00 loses to the stored 10:00 and
// 'b' stays; for q2, 11:00 beats 10:00 and 'a' replaces 'c'. It also writes the e-mail in capitals
// and the ids as numbers, and must still land in the same record.
test('push then pull: results kept per e-mail, card and block, exercises with their created times, newer answers win', async () => {
  const bearer = await token(t.service);
  const email = 'ana.ruiz@example.com';
  const first = {
    context: { card_id: '300', block_id: '512', page: 'block512' },
    q1: { response: 'b', correct: true, 'cmi.core.score.raw': { value: '100' }, created: '20240501100000' },
    q2: { response: 'c', correct: false, 'cmi.core.score.raw': { value: '0' }, created: '20240501100000' },
  };
  const pushed = await api(t.service, bearer, 'push', { email, suspend_data: first });
  assert.equal(pushed.status, 200);
  assertExactLength(pushed);
  // a later answer to q2 and an older one to q1 (the stored q1 stays)
  await api(t.service, bearer, 'push', {
    email: 'ANA.RUIZ@example.com',
    suspend_data: {
      context: { card_id: 300, block_id: 512 },
      q1: { response: 'a', created: '20240501090000' },
      q2: { response: 'a', created: stamp(Date.UTC(2024, 4, 1, 11)) },
    },
  });
  const r = await api(t.service, bearer, 'pull', { email, card_id: 300, block_id: 512 });
  assert.equal(r.status, 200);
  assertExactLength(r);
  const sd = json<{ suspend_data: Record<string, { response?: string; created?: string }> }>(r).suspend_data;
  // The order matters because a push is refused unless context is the first member; results pulled
  // in this order can be pushed again.
  assert.deepEqual(Object.keys(sd), ['context', 'q1', 'q2'], 'the context member comes first');
  assert.equal(sd.q1!.response, 'b');
  assert.equal(sd.q2!.response, 'a');
  // Date.UTC counts months from 0, so month 4 is May and the stamp reads 20240501110000.
  assert.equal(sd.q2!.created, '20240501110000');

  // other blocks, cards and learners are apart; card-level results of a course without blocks
  const other = json<{ suspend_data: object }>(await api(t.service, bearer, 'pull', { email, card_id: 300, block_id: 513 }));
  // A block without results answers with an empty object and not with an error, so a first pull
  // needs no special case.
  assert.deepEqual(other.suspend_data, {});
  await api(t.service, bearer, 'push', { email, suspend_data: { context: { card_id: '200', block_id: '' }, q1: { response: 'b', created: '20240502000000' } } });
  const card = json<{ suspend_data: Record<string, unknown> }>(await api(t.service, bearer, 'pull', { email, card_id: 200 }));
  assert.deepEqual(Object.keys(card.suspend_data), ['context', 'q1']);
  // Same card, another e-mail: the results stored for the first learner must not show.
  const stranger = json<{ suspend_data: object }>(await api(t.service, bearer, 'pull', { email: 'luis@example.com', card_id: 200 }));
  assert.deepEqual(stranger.suspend_data, {});
});

test('bad bodies get 400 with the reason, each with an exact Content-Length', async () => {
  const bearer = await token(t.service);
  // Taking the type from api limits the names to operations it knows. The last case is stricter
  // than the client: the service refuses '12a', so the client has to send an integer.
  const cases: Array<[Parameters<typeof api>[2], unknown, RegExp]> = [
    ['export', {}, /name the card/],
    ['push', { email: 'a@b.c', suspend_data: { q1: { response: 'a' } } }, /first member/],
    ['push', { suspend_data: { context: { card_id: '200' } } }, /email/],
    ['pull', { email: 'a@b.c', card_id: null }, /card_id/],
    ['pull', { email: 'a@b.c', card_id: 200, block_id: '12a' }, /block_id/],
  ];
  for (const [name, body, reason] of cases) {
    const r = await api(t.service, bearer, name, body);
    assert.equal(r.status, 400, `${name} ${JSON.stringify(body)}`);
    assertExactLength(r);
    assert.match(json(r).error as string, reason);
  }
  // Sent through raw because the body must be broken JSON, which a helper that serializes an
  // object could not produce.
  const notJson = await raw(`${t.service.url}/api/scorm/card/status/`, { headers: { Authorization: `Bearer ${bearer}` }, body: '{card' });
  assert.equal(notJson.status, 400);
  // This request carries no bearer token and still gets 405 rather than 401, so the method is
  // checked before the authorization.
  const get = await raw(`${t.service.url}/api/scorm/card/status/`, { method: 'GET' });
  assert.equal(get.status, 405);
});

test('controls refuse browser pages and foreign Host names', async () => {
  const url = `${t.service.url}/__control/state`;
  // The plain request succeeds, which shows that the single header added in each of the next two
  // is what causes the 403.
  assert.equal((await raw(url, { method: 'GET' })).status, 200);
  assert.equal((await raw(url, { method: 'GET', headers: { Origin: 'http://evil.example' } })).status, 403);
  // A page loaded under another name that resolves to loopback would send that name in Host, so
  // the connection's address alone is not enough to go by.
  assert.equal((await raw(url, { method: 'GET', headers: { Host: 'evil.example:80' } })).status, 403);
  // The body is valid JSON; only its type is wrong. Browsers may send text/plain to another origin
  // without asking first, so the type has to be refused. The fault count of 0 proves that the body
  // was not acted on.
  const plain = await raw(`${t.service.url}/__control/faults`, { headers: { 'Content-Type': 'text/plain' }, body: '{"kind":"drop"}' });
  assert.equal(plain.status, 415);
  assert.equal(t.service.control.faults().length, 0);
});
