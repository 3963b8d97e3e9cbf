// Results push and pull against the demo content service, and the LMS outcome
// report against the demo LMS and against a loopback LMS that checks the request
// with an independent OAuth signer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { DOMParser } from '@xmldom/xmldom';
import { hmacsign } from 'oauth-sign';
import type { PendingResult } from '../../app/libs/records';
import { SecretBox } from '../../app/libs/secrets';
import { makeManager, serviceConfig } from '../helpers/manager';
import { startService } from '../helpers/service';
import type { ContentService } from '../../demo-service/index';

/**
 * Every demo service and loopback server a test starts is remembered here and closed once, after
 * the last test. A server still listening would keep the test process from ending.
 */
const services: ContentService[] = [];
const closers: Array<() => Promise<void>> = [];
after(async () => {
  for (const s of services) await s.close();
  for (const c of closers) await c();
});

async function service(settings = {}): Promise<ContentService> {
  const s = await startService(settings);
  services.push(s);
  return s;
}

const EMAIL = 'ana.ruiz@example.com';

// The response text is 13 UTF-16 units long but 23 bytes in UTF-8: the accented letters take 2
// bytes each, the dash and the two ideographs 3 each, the globe 4. A length taken from the string
// would announce 10 bytes too few, and the stored JSON could not equal what was sent.
test('a push with non-ASCII text declares its length in bytes and is stored as sent', async () => {
  const s = await service();
  const m = makeManager(s.clientConfig());
  const results = {
    context: { card_id: '300', block_id: '512' },
    ex1: { response: 'ñandú — 東京 🌍', created: '20240501103000' },
  };
  const pushed = await m.cm.pushResultsToVesmar(EMAIL, results);
  assert.equal(pushed.err, null, JSON.stringify(pushed));
  const stored = s.control.results(EMAIL, '300', '512');
  assert.equal(stored.length, 1);
  assert.deepEqual(stored[0].suspend_data, results);
});

test('pull bodies: block ids read as integers, an empty block id is left out, a card id that is no integer is null', async () => {
  const s = await service();
  const m = makeManager(s.clientConfig());
  // Two results for the same card, one without a block and one for block 12. Their responses
  // differ, so the pulled data shows which block id the client really sent.
  const cardLevel = { context: { card_id: '300', block_id: '' }, ex: { response: 'card', created: '20240501103000' } };
  const block12 = { context: { card_id: '300', block_id: '12' }, ex: { response: 'block 12', created: '20240501103000' } };
  assert.equal((await m.cm.pushResultsToVesmar(EMAIL, cardLevel)).err, null);
  assert.equal((await m.cm.pushResultsToVesmar(EMAIL, block12)).err, null);
  // An id counts as far as its leading integer goes: '12a' and ' 12' both give 12, and '300abc'
  // gives 300. With no leading integer, as in 'x12', the block is treated like an empty, null or
  // undefined one, and the card-level result comes back.
  const cases: Array<[string, string | null | undefined, unknown]> = [
    ['300', '12a', block12],
    ['300', ' 12', block12],
    ['300abc', '12', block12],
    ['300', '', cardLevel],
    ['300', undefined, cardLevel],
    ['300', null, cardLevel],
    ['300', 'x12', cardLevel],
  ];
  for (const [card, block, want] of cases) {
    const pulled = await m.cm.pullResultsFromVesmar(EMAIL, card, block);
    assert.equal(pulled.err, null, `${card}/${block}: ${JSON.stringify(pulled)}`);
    assert.deepEqual((pulled as { data: { suspend_data: unknown } }).data.suspend_data, want, `${card}/${block}`);
  }
  // Unlike the block, the card cannot be left out: 'card' has no leading integer, so the request
  // carries null and the service's 400 is handed back unchanged.
  const noCard = await m.cm.pullResultsFromVesmar(EMAIL, 'card', '12');
  assert.deepEqual(noCard, { err: 400, message: 'Bad Request' }, 'card_id null is refused by the service');
});

test('push and pull pass token failures on; transport failures are 500', async () => {
  const s = await service();
  const m = makeManager(s.clientConfig());
  // Each fault is used up by one request (times: 1), so this one hits only the token request of
  // the push. The pulls below get their token normally and fail at their own endpoint.
  s.control.addFault({ endpoint: 'token', kind: 'status', status: 503, reason: 'Service Unavailable', times: 1 });
  assert.deepEqual(await m.cm.pushResultsToVesmar(EMAIL, { context: {} }), { err: 503, message: 'Service Unavailable' });
  // A connection cut short yields no usable HTTP status, so the 500 is the client's own code for a
  // transport failure.
  s.control.addFault({ endpoint: 'pull', kind: 'cut', times: 1 });
  const cut = await m.cm.pullResultsFromVesmar(EMAIL, '300');
  assert.equal(cut.err, 500);
  // Here the service did answer, so err carries the real status, 200. A caller must therefore test
  // err against null and not take a 200 in it for success.
  s.control.addFault({ endpoint: 'pull', kind: 'no-length', times: 1 });
  assert.deepEqual(await m.cm.pullResultsFromVesmar(EMAIL, '300'), { err: 200, message: 'The service answered without Content-Length, so the answer cannot be known complete' });
});

/**
 * The ampersand has to be replaced first. Done last, it would escape the entities the other steps
 * insert, turning '<' into '&amp;lt;' instead of '&lt;'.
 */
function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
}

/**
 * A queue entry whose default scores, 80 and 91, average 85.5, which is reported as 0.86; the
 * third item has no raw score and does not count. Fields in over win because they are spread last.
 * There is no default service URL, so a test that sends the entry must supply one.
 */
function pending(over: Partial<PendingResult>): PendingResult {
  return {
    lmtime: 1714559400000,
    fullpath: '100/200',
    blockid: null,
    internal_userid: 'ana_https_lms.example.org',
    oauth_consumer_key: 'consumer',
    token: 'consumer-secret',
    launch_presentation_locale: 'gl',
    lis_result_sourcedid: htmlEscape('{"data":{"instanceid":"5","userid":"7"},"hash":"x"}'),
    data: JSON.stringify({ sco1: { 'cmi.core.score.raw': { value: '80' } }, sco2: { 'cmi.core.score.raw': { value: '91' } }, other: { x: 1 } }),
    ...over,
  };
}

test('the outcome report reaches the demo LMS with the score 0.86 and leaves the queue', async () => {
  const s = await service();
  const data = { instanceid: '5', userid: '7' };
  // The hash covers the exact JSON text of data followed by the salt, so reordering the keys of
  // data would change it. The same data object is serialised again below for the sourcedid.
  const hash = createHash('sha256').update(JSON.stringify(data) + s.settings.sourcedidSalt, 'utf8').digest('hex');
  const m = makeManager(s.clientConfig());
  const result = pending({
    lis_outcome_service_url: `${s.url}/mod/vesmarlti/service.php`,
    oauth_consumer_key: s.settings.consumerKey,
    token: s.settings.consumerSecret,
    lis_result_sourcedid: htmlEscape(JSON.stringify({ data, hash })),
  });
  // This entry stands first in the queue and shares the user with the reported one, differing in
  // path and block. If removal went by position or by user alone, the final check would fail.
  const other = pending({ fullpath: '100/300', blockid: '512' });
  m.appconfig.set('scormResultsPendingToSynch', [other, result]);
  assert.deepEqual(await m.cm.pushResultsToMoodle(result), { err: null, data: true });
  const outcomes = s.control.outcomes();
  assert.equal(outcomes.length, 1);
  assert.equal(outcomes[0].score, 0.86);
  assert.equal(outcomes[0].language, 'gl');
  assert.deepEqual(outcomes[0].sourcedid, data);
  assert.deepEqual(m.appconfig.get('scormResultsPendingToSynch'), [other], 'removed from the queue');
});

interface Received {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback LMS recording what it receives and answering as told. */
async function lms(answer: () => { status: number; body: string }): Promise<{ url: string; got: Received[] }> {
  // The caller receives this same array, and it fills as requests arrive. A request is recorded
  // before it is answered, so once a push has returned its request can be read from got.
  const got: Received[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(parts) });
      // The answer is asked for anew on each request, which lets a test change the reply between
      // two pushes to the same server.
      const a = answer();
      res.writeHead(a.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(a.body) });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so the URL can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mod/vesmarlti/service.php`, got };
}

/**
 * The outcome protocol reports its verdict in imsx_codeMajor, apart from the HTTP status, so a 200
 * answer can still carry a refusal.
 */
const answerWith = (major: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><imsx_POXEnvelopeResponse xmlns="http://www.imsglobal.org/services/ltiv1p1/xsd/imsoms_v1p0"><imsx_POXHeader><imsx_POXResponseHeaderInfo><imsx_statusInfo><imsx_codeMajor>${major}</imsx_codeMajor></imsx_statusInfo></imsx_POXResponseHeaderInfo></imsx_POXHeader></imsx_POXEnvelopeResponse>`;

test('the outcome request: document, body hash and signature checked independently', async () => {
  const server = await lms(() => ({ status: 200, body: answerWith('success') }));
  const m = makeManager(serviceConfig('http://127.0.0.1:9'));
  // The consumer secret as the queue stores it: protected.
  const token = new SecretBox(m.folder).protect('consumer-secret');
  // This sourcedid holds all five characters that htmlEscape replaces. It must be unescaped once
  // from its stored form and then escaped for XML, or it will not read back the same below.
  const result = pending({ lis_outcome_service_url: server.url, token, lis_result_sourcedid: htmlEscape('{"a":"<b>&\'c\'"}') });
  m.appconfig.set('scormResultsPendingToSynch', [result]);
  assert.deepEqual(await m.cm.pushResultsToMoodle(result), { err: null, data: true });
  assert.equal(server.got.length, 1);
  const { headers, body } = server.got[0];
  assert.equal(headers['content-type'], 'application/xml');
  assert.equal(headers['content-length'], String(body.length));

  const auth = headers.authorization ?? '';
  const m2 = /^OAuth ((?:oauth_[a-z_]+="[^"]*",)*oauth_signature="[^"]*")$/.exec(auth);
  assert.ok(m2, auth);
  // Splitting at commas relies on the values being percent-encoded, so that no raw comma stands
  // inside the quotes.
  const pairs = m2[1].split(',').map((p) => /^([^=]+)="(.*)"$/.exec(p)!.slice(1, 3) as [string, string]);
  // The parameters come in alphabetical order, with the signature appended last because it is
  // computed from the others.
  assert.deepEqual(pairs.map(([k]) => k), ['oauth_body_hash', 'oauth_consumer_key', 'oauth_nonce', 'oauth_signature_method', 'oauth_timestamp', 'oauth_version', 'oauth_signature']);
  const params = Object.fromEntries(pairs.map(([k, v]) => [k, decodeURIComponent(v)]));
  // The hash is taken over the bytes as received, not over a parsed document, so any change to the
  // body after signing would show here.
  assert.equal(params.oauth_body_hash, createHash('sha1').update(body).digest('base64'));
  assert.equal(params.oauth_consumer_key, 'consumer');
  assert.match(params.oauth_nonce, /^[0-9a-f]{32}$/);
  assert.equal(params.oauth_signature_method, 'HMAC-SHA1');
  assert.ok(Math.abs(Number(params.oauth_timestamp) - Date.now() / 1000) < 60);
  assert.equal(params.oauth_version, '1.0');
  // The signature cannot be part of what it signs, so it is taken out before the independent
  // signer recomputes it. The empty last argument is the token secret, which this request does not
  // have. A match also proves that the protected secret was opened before signing.
  const { oauth_signature: signature, ...signed } = params;
  assert.equal(signature, hmacsign('POST', server.url, signed, 'consumer-secret', ''), 'independent HMAC-SHA1 signature');

  const text = body.toString('utf8');
  assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>'));
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const root = doc.documentElement!;
  assert.equal(root.localName, 'imsx_POXEnvelopeRequest');
  assert.equal(root.namespaceURI, 'http://www.imsglobal.org/services/ltiv1p1/xsd/imsoms_v1p0');
  // An absent element gives '(missing)', which keeps it apart from an element that is present but
  // empty.
  const one = (name: string): string => doc.getElementsByTagName(name)[0]?.textContent ?? '(missing)';
  assert.equal(one('imsx_version'), 'V1.0');
  // The pattern asks for a version 1 UUID: the third group starts with 1 and the fourth with 8, 9,
  // a or b.
  assert.match(one('imsx_messageIdentifier'), /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(one('sourcedId'), '{"a":"<b>&\'c\'"}', 'the escaped sourcedid reads back as the original');
  assert.equal(one('language'), 'gl');
  assert.equal(one('textString'), '0.86');
  assert.equal(doc.getElementsByTagName('replaceResultRequest').length, 1);
  assert.deepEqual(m.appconfig.get('scormResultsPendingToSynch'), []);

  // A token with the protected prefix that cannot be opened must stop the push before any request.
  // Its text is not used as the secret, whereas a token without the prefix, as in the demo LMS
  // test, is taken as it stands.
  const unreadable = pending({ lis_outcome_service_url: server.url, token: 'protected:v1:AAAA' });
  assert.equal((await m.cm.pushResultsToMoodle(unreadable)).err, 'nosecret');
  assert.equal(server.got.length, 1, 'nothing sent without the secret');
});

test('an outcome the LMS does not accept keeps the result queued', async () => {
  let reply = { status: 500, body: 'broken' };
  const server = await lms(() => reply);
  const m = makeManager(serviceConfig('http://127.0.0.1:9'));
  const result = pending({ lis_outcome_service_url: server.url });
  m.appconfig.set('scormResultsPendingToSynch', [result]);

  // The message is the reason phrase of the status; the body 'broken' appears neither in it nor in
  // the log.
  assert.deepEqual(await m.cm.pushResultsToMoodle(result), { err: 500, message: 'Internal Server Error' });
  assert.deepEqual(m.logs, ['the score could not be sent to the LMS outcome service: 500 Internal Server Error']);
  reply = { status: 200, body: answerWith('failure') };
  const refused = await m.cm.pushResultsToMoodle(result);
  assert.deepEqual(refused, { err: 'rejected', message: 'The outcome service answered failure' });
  // Both kinds of failure, an HTTP error and a refusal inside a 200 answer, must leave the entry
  // in place so that the score is not lost.
  assert.deepEqual(m.appconfig.get('scormResultsPendingToSynch'), [result]);

  // Nothing is expected to listen on this port, so the connection is refused. As with a cut pull,
  // the missing status becomes 500, and the cause is found in the log.
  const gone = pending({ lis_outcome_service_url: 'http://127.0.0.1:1/mod/vesmarlti/service.php' });
  const lost = await m.cm.pushResultsToMoodle(gone);
  assert.equal(lost.err, 500);
  assert.match(m.logs[m.logs.length - 1], /^the score could not be sent to the LMS outcome service: .*ECONNREFUSED/);
  for (const line of m.logs) assert.ok(!line.includes('consumer-secret'));
});

test('an outcome needs a raw score; nothing is sent without one', async () => {
  const server = await lms(() => ({ status: 200, body: answerWith('success') }));
  const m = makeManager(serviceConfig('http://127.0.0.1:9'));
  // Halves round up: 80 and 91 average 85.5 and give 0.86, 84 and 85 average 84.5 and give 0.85. A
  // score loses its fraction, so 7.9 counts as 7, and 'n/a' is skipped; counted as zero it would
  // halve the mean. A minimum score is no substitute for a raw one.
  const scores: Array<[unknown, string | null]> = [
    [{ a: { 'cmi.core.score.raw': { value: '80' } }, b: { 'cmi.core.score.raw': { value: '91' } } }, '0.86'],
    [{ a: { 'cmi.core.score.raw': { value: '84' } }, b: { 'cmi.core.score.raw': { value: '85' } } }, '0.85'],
    [{ a: { 'cmi.core.score.raw': { value: '100' } } }, '1'],
    [{ a: { 'cmi.core.score.raw': { value: '7.9' } }, b: { 'cmi.core.score.raw': { value: 'n/a' } } }, '0.07'],
    [{ a: { 'cmi.core.score.min': { value: '0' } }, b: { response: 'x' } }, null],
    [{}, null],
  ];
  for (const [data, text] of scores) {
    // One server serves all rows, so its count is noted before each push to show whether this row
    // sent anything.
    const before = server.got.length;
    const r = await m.cm.pushResultsToMoodle(pending({ lis_outcome_service_url: server.url, data: JSON.stringify(data) }));
    if (text === null) {
      assert.equal(r.err, 'noscore', JSON.stringify(data));
      assert.equal(server.got.length, before, 'nothing sent');
    } else {
      assert.equal(r.err, null);
      assert.match(server.got[server.got.length - 1].body.toString(), new RegExp(`<textString>${text.replace('.', '\\.')}</textString>`));
    }
  }
  // Data that cannot be parsed has a code of its own, distinct from readable data without a score.
  assert.equal((await m.cm.pushResultsToMoodle(pending({ lis_outcome_service_url: server.url, data: 'not json' }))).err, 'baddata');
});
