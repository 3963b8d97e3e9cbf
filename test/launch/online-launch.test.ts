// End to end in headless Chromium: the client's launch page signs the LTI 1.0 launch
// of a demo-service link and the service's tool accepts it; the request that left the
// browser is checked again by an independent OAuth 1.0 signer.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { hmacsign } from 'oauth-sign';
import type { PullRequest } from '../../app/host/sync';
import { startService, startClient, startRecorder, waitFor, captureAppChannel, type Client } from './harness';

type Service = Awaited<ReturnType<typeof startService>>;
type Recorder = Awaited<ReturnType<typeof startRecorder>>;

/** The demo's first sample link without `role` and `locale`. */
function linkWithoutRoleAndLocale(link: string): string {
  // Filters the raw text without decoding it, so the remaining parameters keep their order and
  // encoding: "x?a=1&role=y&b=2" becomes "x?a=1&b=2".
  const [head, query] = link.split('?');
  return `${head}?${query.split('&').filter((p) => !p.startsWith('role=') && !p.startsWith('locale=')).join('&')}`;
}

/**
 * Returns pairs and not an object, so the order of the fields and any duplicates stay visible.
 * Values are decoded: a plus sign becomes a space and %2B becomes a plus sign.
 */
function formFields(body: string): Array<[string, string]> {
  return [...new URLSearchParams(body)];
}

describe('online launch against the demo content service', () => {
  let svc: Service;
  let rec: Recorder;
  let link: string;
  // Each client started by launchOnce is kept here for the after hook, and the last test of this
  // suite reuses the first one.
  const clients: Client[] = [];

  before(async () => {
    svc = await startService();
    rec = await startRecorder(svc.service.url);
    link = linkWithoutRoleAndLocale(svc.service.sampleLinks()[0].link);
  });
  after(async () => {
    // A client that fails to stop must not keep the others, the recorder and the service from
    // being closed.
    for (const c of clients) await c.stop().catch(() => undefined);
    await rec.close();
    await svc.stop();
  });

  // Starts a fresh client whose tool address is the recorder, then returns once the launch has
  // been answered and the tool page has loaded. Calls must run one after another, because each
  // finds its own request by position in the shared list.
  async function launchOnce(pulls: PullRequest[] = []): Promise<{ client: Client; fields: Array<[string, string]>; raw: (typeof rec.requests)[number] }> {
    // Taken before the client starts: with 5 requests already recorded, the search below begins at
    // index 5 and can't pick up an earlier launch.
    const seen = rec.requests.length;
    const client = await startClient(link, {
      config: svc.service.clientConfig(),
      configOverrides: { lti_tool_baseurl: rec.url },
      pull: async (req) => void pulls.push(req),
    });
    clients.push(client);
    const win = client.opened.main.win;
    // A request without a status has not been answered yet, so waiting for one lets callers check
    // the tool's reply.
    const raw = await waitFor('the launch request', async () => rec.requests.slice(seen).find((r) => r.path.endsWith('/launch') && r.status !== null));
    await waitFor('the tool page', async () => {
      if (!win.url().startsWith(rec.url)) return null;
      // A script error here counts as not ready and leads to another try, as the window may still
      // be navigating.
      const state = await win.runScript<string>('document.readyState');
      return state.err === null && state.data === 'complete' ? true : null;
    });
    return { client, fields: formFields(raw.body), raw };
  }

  test('the tool verifies the launch and shows its page, where pages get no bridge', async () => {
    // Capturing starts before the client does, so its start messages are included, and the finally
    // block restores the channel even if the launch fails.
    const channel = captureAppChannel();
    let launched: Awaited<ReturnType<typeof launchOnce>>;
    try {
      launched = await launchOnce();
    } finally {
      channel.restore();
    }
    const { client, fields, raw } = launched;
    const secret = svc.service.settings.consumerSecret;
    const win = client.opened.main.win;

    assert.equal(raw.method, 'POST');
    assert.equal(raw.path, '/api/lti11/100/200/launch');
    assert.equal(raw.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(raw.status, 200, 'the tool accepted the launch');
    const tool = await win.runScript<string>('document.body.innerText');
    assert.equal(tool.err, null);
    assert.match(tool.err === null ? tool.data : '', /Online · Ana Ruiz · content 100\/200/);
    assert.deepEqual(await win.runScript<string>('typeof process'), { err: null, data: 'undefined' });

    // The consumer secret left only as the signature's key: not in the request, its
    // referrer, the window title or the host's diagnostic channel.
    assert.equal(raw.headers.referer, undefined);
    assert.ok(!raw.body.includes(secret) && !raw.path.includes(secret));
    assert.ok(!win.title().includes(secret));
    // Finding the welcome line proves that the capture worked; with an empty list the next check
    // would pass without showing anything.
    assert.ok(channel.lines.some((l) => l.includes('Welcome Quorvin Offline Client v.1.1.1')), channel.lines.join('\n'));
    assert.ok(!channel.lines.some((l) => l.includes(secret)));

    // The fields as sent: 36, in order, the signature last, and verified independently.
    assert.equal(fields.length, 36);
    assert.equal(fields[0][0], 'oauth_version');
    assert.equal(fields[35][0], 'oauth_signature');
    const f = Object.fromEntries(fields);
    // The link carries neither role nor locale, yet the launch still sends both fields.
    assert.equal(f.roles, 'Learner');
    assert.equal(f.launch_presentation_locale, 'es');
    // The plus sign is part of the value and does not stand for a space, which is why the raw body
    // must contain it as %2B.
    assert.equal(f.lis_person_name_full, 'Ana+Ruiz');
    assert.ok(raw.body.includes('lis_person_name_full=Ana%2BRuiz'));
    assert.equal(f.oauth_consumer_key, svc.service.settings.consumerKey);
    // The signature can't cover itself, so it is left out and the other 35 fields are signed
    // again, using the recorder's address because that is where the client sent the form.
    const unsigned = Object.fromEntries(fields.slice(0, 35));
    assert.equal(f.oauth_signature, hmacsign('POST', `${rec.url}/api/lti11/100/200/launch`, unsigned, secret, ''));
    const sourcedid = JSON.parse(f.lis_result_sourcedid) as { data: Record<string, unknown>; hash: string };
    assert.deepEqual(Object.keys(sourcedid.data), ['instanceid', 'userid', 'typeid', 'launchid']);
  });

  test('the same link twice differs only in nonce, timestamp, launch id and hash', async () => {
    const a = Object.fromEntries((await launchOnce()).fields);
    const b = Object.fromEntries((await launchOnce()).fields);
    const differing = Object.keys(a).filter((k) => a[k] !== b[k]);
    // These fields may differ but the timestamp need not: two launches within the same second
    // share it, so no inequality is asserted for it below.
    for (const k of differing) assert.ok(['oauth_nonce', 'oauth_timestamp', 'lis_result_sourcedid', 'oauth_signature'].includes(k), k);
    assert.notEqual(a.oauth_nonce, b.oauth_nonce);
    const sa = JSON.parse(a.lis_result_sourcedid) as { data: { launchid: number }; hash: string };
    const sb = JSON.parse(b.lis_result_sourcedid) as { data: { launchid: number }; hash: string };
    assert.notEqual(sa.data.launchid, sb.data.launchid);
    assert.notEqual(sa.hash, sb.hash);
    // Setting launchid to 0 on both sides leaves only the members that must be equal.
    assert.deepEqual({ ...sa.data, launchid: 0 }, { ...sb.data, launchid: 0 });
  });

  test('from the launch on, each navigation of the tool pulls the online results', async () => {
    const pulls: PullRequest[] = [];
    const { client } = await launchOnce(pulls);
    const { ctx } = client;
    // Without a downloaded copy nothing is pulled; with one, the tool's next navigation pulls.
    assert.equal(pulls.length, 0);
    // Added after the launch, so that the navigation below is the first one to find a downloaded
    // copy. The path, key and block ids given here come back in the pull request checked at the
    // end.
    ctx.contents.set('200', { path: '100/200', localpath: 'file:///x.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, blocksids: ['b1'] });
    const win = client.opened.main.win;
    // Returns false when the page has no submit button, so the test fails at once with a clear
    // cause and not by timing out on the pull.
    const sent = await win.runScript<boolean>(`(() => { const b = document.querySelector('form button[type=submit]'); if (!b) return false; b.click(); return true; })()`);
    assert.deepEqual(sent, { err: null, data: true });
    await waitFor('a pull', async () => (pulls.length > 0 ? true : null));
    assert.equal(pulls[0].fullpath, '100/200');
    assert.equal(pulls[0].cardId, '200');
    assert.equal(pulls[0].email, 'ana.ruiz@example.com');
    assert.deepEqual(pulls[0].blockIds, ['b1']);
  });

  test('start checks send the learner to the error page before anything is launched', async () => {
    // Needs a client left running by an earlier test, so this test can't run on its own.
    const client = clients[0];
    const win = client.opened.main.win;
    const full = link.split('?')[1];
    // The second case shows precedence: without salt the page reports nominimalquerydata although
    // the query also names another error. The third shows decoding: "some+thing%26x" arrives as
    // "some thing&x".
    const cases: Array<[string, string]> = [
      [`${full}&error=nocontentavailable`, 'nocontentavailable'],
      [`${full.split('&').filter((p) => !p.startsWith('salt=')).join('&')}&error=nocontentavailable`, 'nominimalquerydata'],
      [`${full}&error=some+thing%26x`, 'some thing&x'],
    ];
    const launches = (): number => rec.requests.filter((r) => r.path.endsWith('/launch')).length;
    // Earlier tests have already launched, so the count is compared with this starting value and
    // not with zero.
    const before = launches();
    for (const [query, err] of cases) {
      // The launch page gets its query from the host, as at start.
      client.ctx.pageQuery = query;
      await client.opened.loadPage();
      const at = await waitFor('the error page', async () => (new URL(win.url()).pathname === '/error.html' ? new URL(win.url()) : null));
      assert.equal(at.searchParams.get('err'), err, query);
    }
    assert.equal(launches(), before, 'nothing reached the tool');
  });
});

describe('launch page working offline', () => {
  test('without a connection the page shows that the content is not available', async () => {
    const svc = await startService();
    const client = await startClient(svc.service.sampleLinks()[0].link, { config: svc.service.clientConfig(), forceOffline: true });
    try {
      const win = client.opened.main.win;
      const at = await waitFor('the error page', async () => (new URL(win.url()).pathname === '/error.html' ? new URL(win.url()) : null));
      assert.equal(at.searchParams.get('err'), 'nocontentavailable');
      // Counted at the service itself, since this client uses the service's own configuration and
      // no recorder stands in between.
      assert.equal(svc.service.control.requests().filter((r) => r.endpoint === 'launch').length, 0);
    } finally {
      await client.stop();
      await svc.stop();
    }
  });
});
