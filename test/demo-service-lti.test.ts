// The demo service's LTI side: the tool launch verified by its own OAuth 1.0
// check (signed here with the independent `oauth-sign`), the online page whose
// answers the results pull returns, the LMS's outcome service and return page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  api,
  formEncode,
  json,
  outcomeRequest,
  postLaunch,
  raw,
  signedLaunch,
  sourcedid,
  startTestService,
  token,
  type TestService,
} from './demo-service-helpers';
import { parseOAuthHeader, signatureBaseString } from '../demo-service/oauth1';
import { generateBase } from 'oauth-sign';

/**
 * Shared by the whole file, so used nonces, answers and recorded outcomes build up from test to
 * test. The outcome test counts on being the only one that reports a score.
 */
let t: TestService;
before(async () => {
  t = await startTestService();
});
after(async () => {
  await t.stop();
});

/**
 * Expects name directly followed by value, as the page writes them, and returns the raw attribute
 * text without decoding entities. A missing field fails the test here, with the field's name in
 * the message.
 */
function hidden(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  assert.ok(m, `hidden field ${name}`);
  return m[1]!;
}

test('a correctly signed launch is accepted and shows the card\'s exercises for the learner', async () => {
  const r = await postLaunch(signedLaunch(t.service, '100/300'));
  assert.equal(r.status, 200);
  // Compares with the length in bytes, which would differ from a character count as soon as the
  // page holds an accented letter.
  assert.equal(r.headers['content-length'], String(r.body.length));
  const html = r.body.toString('utf8');
  assert.match(html, /The Solar System/);
  assert.match(html, /Ana Ruiz/, 'the full name is shown with the + read as a space');
  for (const block of ['512', '513', '514']) assert.match(html, new RegExp(`\\(block ${block}\\)`));
  assert.match(html, /name="q7"/);
  // The port is matched by pattern because the service gets a free one at each start. The
  // ampersands appear as entities since the address stands inside an HTML attribute.
  assert.match(html, /id="return_link" href="http:\/\/127\.0\.0\.1:\d+\/mod\/vesmarlti\/return\.php\?course=5&amp;launch_container=4&amp;instanceid=11&amp;sesskey=/);
});

test('tampered, stale, replayed and unknown-key launches are refused with a clear page', async () => {
  const good = signedLaunch(t.service, '100/200');
  // Changes one field but keeps the signature and nonce of the good launch. As the good launch is
  // accepted further down, a refused request must not use up its nonce.
  const tampered = good.params.map(([k, v]) => [k, k === 'lis_person_contact_email_primary' ? 'mallory@example.com' : v] as [string, string]);
  // All three requests are already on their way once this array is built, and the loop merely
  // collects them. That works without a catch because raw never rejects. The unknown-key and stale
  // launches are signed over their altered values, so each has just the one defect named. The
  // stale one is 3600 seconds old.
  const cases: Array<[string, Promise<Awaited<ReturnType<typeof raw>>>, RegExp]> = [
    ['tampered', postLaunch(good, tampered), /signature does not match/],
    ['unknown key', postLaunch(signedLaunch(t.service, '100/200', { oauth_consumer_key: 'someone-else' })), /unknown consumer key/],
    ['stale', postLaunch(signedLaunch(t.service, '100/200', {}, Date.now() - 3600_000)), /timestamp/],
  ];
  for (const [name, pending, reason] of cases) {
    const r = await pending;
    assert.equal(r.status, 401, name);
    assert.match(r.body.toString('utf8'), reason, name);
  }
  // The first use of the untouched launch must succeed. The very same request is then refused,
  // with its signature and timestamp still good, so the nonce alone decides.
  assert.equal((await postLaunch(good)).status, 200);
  const replay = await postLaunch(good);
  assert.equal(replay.status, 401);
  assert.match(replay.body.toString('utf8'), /nonce has already been used/);
  // the path is signed too
  const moved = await raw(good.url.replace('/100/200/', '/100/300/'), {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode(signedLaunch(t.service, '100/200').params),
  });
  // The fields came from a fresh launch with an unused nonce, signed for card 200 and sent to card
  // 300, so the refusal cannot be blamed on a replay.
  assert.equal(moved.status, 401);
});

test('answers given at the online page are returned by the results pull with their created times', async () => {
  const page = (await postLaunch(signedLaunch(t.service, '100/300'))).body.toString('utf8');
  // The launch page carries its session key in the hidden field s. The answer form must send it
  // back, and that ties the answers to the learner who was launched.
  const sid = hidden(page, 's');
  // Inside this test the name hides the before hook imported above. It marks the earliest moment
  // an answer could have been stored.
  const before = Date.now();
  const sent = await raw(`${t.service.url}/api/lti11/100/300/answer`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode([['s', sid], ['page', 'block513'], ['q3', 'b'], ['q4', 'c']]),
  });
  // raw does not follow redirects, so the 303 is visible here and the test fetches the location
  // itself. The location is a path, hence the service address in front of it.
  assert.equal(sent.status, 303);
  const view = await raw(`${t.service.url}${sent.headers.location as string}`, { method: 'GET' });
  assert.equal(view.status, 200);
  assert.match(view.body.toString('utf8'), /Your answers to “The Sun” are saved/);
  assert.match(view.body.toString('utf8'), /name="q3" value="b" checked/);

  const bearer = await token(t.service);
  // The pull finds the answers by the email the launch carried, together with the card and block,
  // and not by the session key.
  const pulled = json<{ suspend_data: Record<string, { response: string; correct: boolean; created: string }> }>(
    await api(t.service, bearer, 'pull', { email: 'ana.ruiz@example.com', card_id: 300, block_id: 513 }),
  ).suspend_data;
  assert.deepEqual(Object.keys(pulled), ['context', 'q3', 'q4']);
  assert.deepEqual(pulled.context, { card_id: '300', block_id: '513', page: 'block513' });
  assert.equal(pulled.q3!.correct, true);
  assert.equal(pulled.q4!.correct, false);
  const created = pulled.q3!.created;
  assert.match(created, /^\d{14}$/);
  // Date.UTC counts months from 0, so "06" has to become 5. The unary plus turns each slice into a
  // number, leading zeros included.
  const ms = Date.UTC(+created.slice(0, 4), +created.slice(4, 6) - 1, +created.slice(6, 8), +created.slice(8, 10), +created.slice(10, 12), +created.slice(12, 14));
  // The stamp has whole seconds only, so the lower bound is rounded down as well. An answer given
  // at 05.900 is stamped 05, which would look too early against a start of 05.700.
  assert.ok(ms >= Math.floor(before / 1000) * 1000 && ms <= Date.now(), 'created is the answer time in UTC');

  const expired = await raw(`${t.service.url}/api/lti11/100/300/answer`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode([['s', 'nope'], ['page', 'block513'], ['q3', 'a']]),
  });
  assert.equal(expired.status, 403);
});

test('the learner\'s answers at the tool can be set by a control', async () => {
  const bearer = await token(t.service);
  // Sets answers without a launch or a session, at a chosen time. Month 5 is June, so the time
  // given must come back as 20240601083005.
  const r = await raw(`${t.service.url}/__control/answers`, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'luis@example.com', card: '200', page: 'quiz', answers: { q3: 'b', q4: 'a' }, at: Date.UTC(2024, 5, 1, 8, 30, 5) }),
  });
  assert.equal(r.status, 200);
  const sd = json<{ suspend_data: Record<string, { created?: string }> }>(await api(t.service, bearer, 'pull', { email: 'luis@example.com', card_id: 200 })).suspend_data;
  // No block_id was sent, so the pull covers the whole card and returns both quiz answers after
  // the context entry.
  assert.deepEqual(Object.keys(sd), ['context', 'q3', 'q4']);
  assert.equal(sd.q3!.created, '20240601083005');
});

test('outcome service: a signed report is recorded; a wrong body hash, signature or sourcedid hash is refused', async () => {
  const ok = await outcomeRequest(t.service, sourcedid(t.service), '0.86');
  assert.equal(ok.status, 200, ok.body.toString());
  assert.match(ok.body.toString('utf8'), /<imsx_codeMajor>success<\/imsx_codeMajor>/);
  const recorded = t.service.control.outcomes().at(-1)!;
  assert.equal(recorded.score, 0.86);
  assert.equal(recorded.language, 'es');
  assert.equal(recorded.sourcedid.instanceid, '11');

  // Each request spoils one thing and is otherwise correctly signed. Failures of the OAuth check
  // give 401, while a signed request with unusable content gives 400. The score 1.5 gets past the
  // signature and fails on its range.
  const cases: Array<[string, Promise<Awaited<ReturnType<typeof raw>>>, number, RegExp]> = [
    ['body hash', outcomeRequest(t.service, sourcedid(t.service), '0.5', { bodyHash: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), 401, /oauth_body_hash does not match/],
    ['secret', outcomeRequest(t.service, sourcedid(t.service), '0.5', { secret: 'not-the-secret' }), 401, /signature does not match/],
    ['sourcedid', outcomeRequest(t.service, sourcedid(t.service, 'another salt'), '0.5'), 400, /sourcedId hash does not match/],
    ['score', outcomeRequest(t.service, sourcedid(t.service), '1.5'), 400, /not a decimal number from 0 to 1/],
  ];
  for (const [name, pending, status, reason] of cases) {
    const r = await pending;
    assert.equal(r.status, status, name);
    // A refusal also comes as an outcome envelope, so a client that reads XML alone still learns
    // that the report failed.
    assert.match(r.body.toString('utf8'), /<imsx_codeMajor>failure<\/imsx_codeMajor>/, name);
    assert.match(r.body.toString('utf8'), reason, name);
  }
  assert.equal(t.service.control.outcomes().length, 1, 'only the good report was recorded');
});

test('return page: the right session key is welcomed, another one refused', async () => {
  const key = t.service.settings.returnSesskey;
  // The address is sent with literal "&amp;" just as the launch carries it, so the service sees
  // names such as "amp;instanceid". It must still find activity 11 and the session key.
  const good = await raw(`${t.service.url}/mod/vesmarlti/return.php?course=5&amp;launch_container=4&amp;instanceid=11&amp;sesskey=${key}`, { method: 'GET' });
  assert.equal(good.status, 200);
  assert.match(good.body.toString('utf8'), /activity 11 of course 5/);
  const bad = await raw(`${t.service.url}/mod/vesmarlti/return.php?course=5&sesskey=wrong`, { method: 'GET' });
  assert.equal(bad.status, 403);
});

test('the signature base string agrees with oauth-sign\'s, duplicates and reserved characters included', () => {
  // The name a appears twice with its values out of sorted order, which tests sorting by value
  // after sorting by name. oauth_signature is in our list but not in the other library's input, so
  // equal results mean that it was left out.
  const params: Array<[string, string]> = [
    ['b', 'x!y'],
    ['a', "it's (a) *star*"],
    ['a', 'Ana+Ruiz'],
    ['c', 'ñ ü'],
    ['oauth_signature', 'left out'],
  ];
  const ours = signatureBaseString('post', 'http://127.0.0.1:8080/api/lti11/1/2/launch', params);
  const theirs = generateBase('POST', 'http://127.0.0.1:8080/api/lti11/1/2/launch', { b: 'x!y', a: ["it's (a) *star*", 'Ana+Ruiz'], c: 'ñ ü' });
  assert.equal(ours, theirs);
  // The realm is dropped, values are percent-decoded, and a comma may be followed by a space or
  // not.
  assert.deepEqual(parseOAuthHeader('OAuth realm="x", oauth_consumer_key="k%20y",oauth_nonce="n"'), [
    ['oauth_consumer_key', 'k y'],
    ['oauth_nonce', 'n'],
  ]);
  assert.equal(parseOAuthHeader('Bearer abc'), null);
});
