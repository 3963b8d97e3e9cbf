// Fault injection of the demo content service, switched per request or per card:
// each switch seen on the wire by a raw HTTP client.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { api, json, raw, startTestService, token, tokenRequest, type TestService } from './demo-service-helpers';

/**
 * One service serves the whole file, so the tests share its cards, settings and request log. A
 * test that changes a setting must put it back, and faults are dropped between tests by the hook
 * below.
 */
let t: TestService;
let bearer: string;
/**
 * Length in bytes of card 200's package, measured once before any fault is set. The download tests
 * compare both declared lengths and received bytes with it.
 */
let packageSize: number;

before(async () => {
  t = await startTestService();
  // The helper starts the service with exports that last 60 seconds, so both cards are brought to
  // a finished export through the control instead of being waited for.
  await t.service.control.exportNow('200');
  await t.service.control.exportNow('300');
  bearer = await token(t.service);
  packageSize = (await api(t.service, bearer, 'download', { card: '200' })).body.length;
});
after(async () => {
  await t.stop();
});
// Runs before a test rather than at the end of one, so a fault without a times limit cannot reach
// the next test even when an assertion threw halfway. The finished exports and the bearer token
// must survive the reset, since both are made once.
beforeEach(() => {
  t.service.control.reset();
});

/** Answers once a request sent after the pending ones has been answered. */
async function laterRequestAnswered(): Promise<void> {
  // Each raw call opens its own connection, so a held answer on another one does not block this
  // probe. Its 204 shows that the service is still turning requests round, which replaces a sleep
  // of guessed length.
  const probe = await raw(`${t.service.url}/probe`, { method: 'HEAD' });
  assert.equal(probe.status, 204);
}

test('delay: the answer waits, then comes whole; a long delay is still pending when a later request is answered', async () => {
  t.service.control.addFault({ endpoint: 'status', kind: 'delay', ms: 20, times: 1 });
  const short = await api(t.service, bearer, 'status', { card: '200' });
  assert.equal(short.status, 200);
  assert.equal(json<{ data: { status: string } }>(short).data.status, 'finished');
  // The newest entry of the request log names the faults applied to it, which proves that the 200
  // above really went through the delay.
  assert.deepEqual(t.service.control.requests().at(-1)!.faults.length, 1);

  // No times limit, and a minute is far longer than the test runs, so this request can end only by
  // the abort.
  t.service.control.addFault({ endpoint: 'status', kind: 'delay', ms: 60_000 });
  const ac = new AbortController();
  let answered = false;
  const pending = api(t.service, bearer, 'status', { card: '200' }, { signal: ac.signal }).then((r) => {
    // raw also resolves after an abort, with a null status, so merely having resolved must not
    // count as an answer.
    answered = r.status !== null;
    return r;
  });
  await laterRequestAnswered();
  assert.equal(answered, false, 'the delayed answer has not come');
  // No response head has arrived yet, so the abort surfaces as a request error and the status
  // keeps its initial null. Awaiting the promise afterwards leaves no request open behind the
  // test.
  ac.abort();
  assert.equal((await pending).status, null);
});

test('stall: head and the first bytes, then nothing more while the connection stays open', async () => {
  t.service.control.addFault({ endpoint: 'download', kind: 'stall', bytes: 1000 });
  const ac = new AbortController();
  let received = 0;
  // The promise executor runs synchronously, so reached is assigned before the request below can
  // call it. The exclamation mark tells the compiler so.
  let reached!: () => void;
  const got1000 = new Promise<void>((r) => (reached = r));
  const pending = api(t.service, bearer, 'download', { card: '200' }, {
    signal: ac.signal,
    onData: (n) => {
      received = n;
      // The count is cumulative and the first bytes may come in several chunks, hence a threshold
      // and not a test for one chunk of 1000.
      if (n >= 1000) reached();
    },
  });
  await got1000;
  await laterRequestAnswered();
  // The probe's round trip gave any further byte time to arrive, so equality here means that the
  // body really stopped at 1000.
  assert.equal(received, 1000);
  ac.abort();
  const r = await pending;
  // raw stores the status and headers as soon as the head comes, so they outlast the abort. Only
  // the end of the body is missing, which leaves complete false.
  assert.equal(r.status, 200);
  assert.equal(r.headers['content-length'], String(packageSize));
  assert.equal(r.complete, false);
});

test('cut: the connection closes mid-body', async () => {
  t.service.control.addFault({ endpoint: 'download', kind: 'cut', bytes: 2048, times: 1 });
  const r = await api(t.service, bearer, 'download', { card: '200' });
  assert.equal(r.status, 200);
  // The head still declares the full size. That mismatch with the 2048 bytes received is what lets
  // a client notice the cut.
  assert.equal(r.headers['content-length'], String(packageSize));
  assert.equal(r.body.length, 2048);
  assert.equal(r.complete, false);
  assert.ok(r.error, 'the client sees the connection broken');
  // times: 1 — the next download is whole
  const next = await api(t.service, bearer, 'download', { card: '200' });
  assert.equal(next.body.length, packageSize);
});

test('drop: no answer at all, the client sees a transport failure', async () => {
  t.service.control.addFault({ endpoint: 'token', kind: 'drop', times: 1 });
  const r = await tokenRequest(t.service);
  assert.equal(r.status, null);
  assert.ok(r.error);
  assert.equal((await tokenRequest(t.service)).status, 200);
});

test('missing and wrong Content-Length', async () => {
  t.service.control.addFault({ endpoint: 'token', kind: 'no-length', times: 1 });
  const none = await tokenRequest(t.service);
  assert.equal(none.status, 200);
  assert.equal(none.headers['content-length'], undefined);
  // Without a declared length, HTTP/1.1 needs another way to mark the end of the body, here
  // chunked encoding.
  assert.equal(none.headers['transfer-encoding'], 'chunked');
  assert.ok(json(none).access_token, 'the body itself is whole');

  // The head promises 100 bytes more than are sent, so the client gets the whole package and still
  // sees the body as unfinished.
  t.service.control.addFault({ endpoint: 'download', kind: 'wrong-length', delta: 100, times: 1 });
  const longer = await api(t.service, bearer, 'download', { card: '200' });
  assert.equal(longer.headers['content-length'], String(packageSize + 100));
  assert.equal(longer.body.length, packageSize);
  assert.equal(longer.complete, false);

  // With five bytes too few declared, the client stops reading early and the JSON loses its tail.
  // The same pull without the fault must then be exactly five bytes longer.
  t.service.control.addFault({ endpoint: 'pull', kind: 'wrong-length', delta: -5, times: 1 });
  const shorter = await api(t.service, bearer, 'pull', { email: 'a@b.c', card_id: 200 });
  assert.equal(shorter.body.length, Number(shorter.headers['content-length']));
  assert.throws(() => json(shorter), 'the declared length cuts the JSON short');
  const whole = await api(t.service, bearer, 'pull', { email: 'a@b.c', card_id: 200 });
  assert.equal(whole.body.length, shorter.body.length + 5);
});

test('status answers 404 and 500 with their reason phrases, without running the operation', async () => {
  // Each row holds the status, the reason given to the fault and the phrase expected on the wire.
  // An undefined reason must fall back to the standard phrase.
  const cases: Array<[number, string | undefined, string]> = [
    [404, undefined, 'Not Found'],
    [404, 'Gone Fishing', 'Gone Fishing'],
    [500, undefined, 'Internal Server Error'],
  ];
  for (const [status, reason, expected] of cases) {
    t.service.control.addFault({ endpoint: 'export', kind: 'status', status, reason, times: 1 });
    const r = await api(t.service, bearer, 'export', { card: '300' });
    assert.equal(r.status, status);
    assert.equal(r.reason, expected);
    assert.equal(r.headers['content-length'], String(r.body.length));
  }
  // An export started by one of the three requests would last 60 seconds and still be running now,
  // so "finished" shows that the fault answered in place of the operation.
  const st = json<{ data: { status: string } }>(await api(t.service, bearer, 'status', { card: '300' }));
  assert.equal(st.data.status, 'finished', 'no export was started by the refused requests');
});

test('service-error: 200 with the service\'s own error text', async () => {
  t.service.control.addFault({ endpoint: 'status', kind: 'service-error', serviceStatus: 503, error: 'maintenance', times: 1 });
  const r = await api(t.service, bearer, 'status', { card: '200' });
  assert.equal(r.status, 200);
  assert.deepEqual({ status: json(r).status, error: json(r).error }, { status: 503, error: 'maintenance' });
});

test('slow-body: the whole body arrives in pieces, a pause after each', async () => {
  // Aims at about 20 pieces but never goes below 1024 bytes. A package of 100,000 bytes gives
  // pieces of 5,000, one of 10,000 gives 1,024 and so 10 pieces.
  const bytes = Math.max(1024, Math.ceil(packageSize / 20));
  t.service.control.addFault({ endpoint: 'download', kind: 'slow-body', bytes, ms: 25, times: 1 });
  let pieces = 0;
  const started = Date.now();
  const r = await api(t.service, bearer, 'download', { card: '200' }, { onData: () => pieces++ });
  const took = Date.now() - started;
  assert.equal(r.body.length, packageSize);
  assert.ok(r.complete);
  // A busy reader may get several pieces at once; the pauses between them still add up.
  assert.ok(pieces >= 2, `${pieces} pieces`);
  // With n pieces there are n - 1 pauses before the last one arrives: 20 pieces of 25 ms make at
  // least 475 ms. There is no upper bound, as a loaded machine may take longer.
  assert.ok(took >= (Math.ceil(packageSize / bytes) - 1) * 25, `${took} ms`);
});

test('per card: a fault on one card leaves the other alone', async () => {
  t.service.control.addFault({ endpoint: 'download', card: '300', kind: 'status', status: 500 });
  assert.equal((await api(t.service, bearer, 'download', { card: '300' })).status, 500);
  assert.equal((await api(t.service, bearer, 'download', { card: '300' })).status, 500, 'no times: it stays');
  assert.equal((await api(t.service, bearer, 'download', { card: '200' })).status, 200);
  t.service.control.clearFaults();
  assert.equal((await api(t.service, bearer, 'download', { card: '300' })).status, 200);
});

test('slow export: the job stays "inprocess" until the switch is cleared', async () => {
  t.service.control.tune({ exportDurationMs: 0 });
  t.service.control.configureCard('300', { slowExport: true });
  await api(t.service, bearer, 'export', { card: '300' });
  // a zero-length job would be done at once; the switch holds it
  await laterRequestAnswered();
  assert.equal(json<{ data: { status: string } }>(await api(t.service, bearer, 'status', { card: '300' })).data.status, 'inprocess');
  t.service.control.configureCard('300', { slowExport: false });
  let status = '';
  // Polls up to 1000 times with 10 ms between tries, so a job that never finishes fails the
  // assertion below after some ten seconds instead of hanging.
  for (let i = 0; i < 1000 && status !== 'finished'; i++) {
    status = json<{ data: { status: string } }>(await api(t.service, bearer, 'status', { card: '300' })).data.status;
    if (status !== 'finished') await new Promise((r) => setTimeout(r, 10));
  }
  assert.equal(status, 'finished');
  // Restores the duration the helper set at the start, because the service is shared with the rest
  // of the file.
  t.service.control.tune({ exportDurationMs: 60_000 });
});

test('faults over HTTP: POST /__control/faults, listed, then removed', async () => {
  const add = await raw(`${t.service.url}/__control/faults`, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([{ endpoint: 'probe', kind: 'drop' }, { endpoint: 'pull', kind: 'delay', ms: 5 }]),
  });
  assert.equal(add.status, 200);
  // The answer lists the new rules with their ids. The first must be the probe rule, since its id
  // is the one deleted below to bring the probe back.
  const rules = JSON.parse(add.body.toString('utf8')) as Array<{ id: number }>;
  assert.equal(rules.length, 2);
  const probe = await raw(`${t.service.url}/probe`, { method: 'HEAD' });
  assert.equal(probe.status, null, 'a dropped probe looks offline');
  const bad = await raw(`${t.service.url}/__control/faults`, { headers: { 'Content-Type': 'application/json' }, body: '{"kind":"explode"}' });
  assert.equal(bad.status, 400);
  assert.match(json(bad).error as string, /unknown fault kind/);
  await raw(`${t.service.url}/__control/faults/${rules[0]!.id}`, { method: 'DELETE' });
  assert.equal((await raw(`${t.service.url}/probe`, { method: 'HEAD' })).status, 204);
});
