// What the host hands to the launch page and what it takes from it: the page query
// with every host value encoded and the link's own host items dropped, the one-time
// handoff of the launch, the command line with its secrets redacted, and the stored
// result filled from the host's launch whatever the page sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeLaunchArgument } from '../../app/host/launchlink';
import { queryItem, withoutHostItems } from '../../app/host/page-query';
import { redactArgument } from '../../app/host/redact-argument';
import { LaunchHandoff } from '../../app/host/launch-handoff';
import { launchedResult } from '../../app/host/launch-result';
import { parsePageQuery } from '../../app/pages/launch/query';
import type { HostContext } from '../../app/host/context';
import { tempHost } from '../helpers/host';

test('host values stay one value in the page query; the link cannot give the host items', () => {
  // Unencoded, "&" would start a new item named x, "+" would turn into a space and %41 into "A".
  const odd = 'file:///home/a b/q#1+2&x=%41/contents/200.zip';
  // Each item brings its own leading "&", so items are simply appended to a query that already has
  // one.
  const query = 'path=1/2' + queryItem('localpath', odd) + queryItem('localpass', 'p#&+=%') + queryItem('error', 'a#b');
  const p = parsePageQuery(query);
  assert.deepEqual([p.get('localpath'), p.get('localpass'), p.get('error')], [odd, 'p#&+=%', 'a#b']);
  assert.equal(queryItem('fullpath', '100/200'), '&fullpath=100/200', 'paths stay readable');

  // Keys are compared after form decoding: local%70ath is localpath and goes, while "fullpath+"
  // ends in a space and "localpath%3D" in "=", so both are other keys and stay.
  const cases: Array<[string, string]> = [
    ['a=1&localpath=file:///x/300.zip&localpass=p&fullpath=9/9&b=2', 'a=1&b=2'],
    // as the page would read the key: encoded, with "+" or without "="
    ['local%70ath=x&localpass&fullpath+=y&c=3', 'fullpath+=y&c=3'],
    ['localpath%3D=x&mylocalpath=y', 'localpath%3D=x&mylocalpath=y'],
  ];
  for (const [input, want] of cases) assert.equal(withoutHostItems(input), want, input);

  // Through the link decoding: "%23" in a value and a link's own localpath.
  const d = decodeLaunchArgument('quorvin://launch?path=100/200&user=a&proto=p&dom=d&coursetitle=A%23B&localpath=file:///other/300.zip&local%2570ass=x');
  // The host's item is appended after the link's own one has been dropped, so the page finds a
  // single localpath.
  const page = parsePageQuery(d.pageQuery + queryItem('localpath', 'file:///mine/200.zip'));
  assert.equal(page.get('coursetitle'), 'A#B');
  assert.equal(page.get('localpath'), 'file:///mine/200.zip');
  // The link carries local%2570ass, which one decoding turns into local%70ass. The page's own
  // decoding would then read it as localpass, so it has to be gone by now.
  assert.equal(page.has('localpass'), false);
});

test('the command line that pages see has the link secrets redacted, however the link is encoded', () => {
  // A link with a secret comes back decoded as well as redacted, while one without a secret keeps
  // its spelling, as with a%40b. A value runs to the next "&", so the whole of "a=b?c" is hidden.
  const cases: Array<[string, string]> = [
    ['quorvin://launch?path=1/2&token=s3cr3t&user=a', 'quorvin://launch?path=1/2&token=***&user=a'],
    ['quorvin://launch%3Fpath%3D1%2F2%26token%3Ds3cr3t%26localpass%3Dp4ss', 'quorvin://launch?path=1/2&token=***&localpass=***'],
    ['quorvin://launch?path=1/2&tok%2565n=s3cr3t&salt=NaCl', 'quorvin://launch?path=1/2&token=***&salt=***'],
    ['quorvin://launch%253Fpath%253D1%26token%253Ds3cr3t', 'quorvin://launch?path=1&token=***'],
    ['quorvin://launch?token=a=b?c&x=1', 'quorvin://launch?token=***&x=1'],
    ['quorvin://launch?path=1/2&user=a%40b', 'quorvin://launch?path=1/2&user=a%40b'],
    ['--force-offline', '--force-offline'],
    ['/usr/bin/node', '/usr/bin/node'],
  ];
  for (const [input, want] of cases) assert.equal(redactArgument(input), want, input);
});

test('the launch is handed over once after each arming, to the launch page only', () => {
  // The object holds just the fields this test needs, hence the cast through unknown.
  const ctx = { page: 'launch', pageQuery: 'path=1/2&token=t', config: { lti_tool_baseurl: 'https://tool.example', lti_return_sesskey: 'Ab12Cd34Ef' } } as unknown as HostContext;
  const h = new LaunchHandoff(ctx);
  const launch = 'https://app.localhost/launch.html';
  // The two settings come from the configuration under other names: lti_tool_baseurl as
  // toolBaseUrl and lti_return_sesskey as sesskey.
  const value = { query: 'path=1/2&token=t', settings: { toolBaseUrl: 'https://tool.example', sesskey: 'Ab12Cd34Ef' } };
  assert.equal(h.take(launch), null, 'not before the host loads the page');
  h.arm();
  // These differ from the launch page by folder, file name or origin, and the last is no URL at
  // all, which must give null rather than throw.
  for (const other of ['https://app.localhost/contents/200/index.html', 'https://app.localhost/contents/launch.html', 'https://app.localhost/error.html', 'https://tool.example/launch.html', 'not a url']) {
    assert.equal(h.take(other), null, other);
  }
  // Still available after the refusals above: a request from another address does not use up the
  // arming.
  assert.deepEqual(h.take(launch), value);
  assert.equal(h.take(launch), null, 'a second request gets nothing');
  h.arm();
  // A query on the launch page's address does not stop the match, and a new arming allows one more
  // handoff of the same value.
  assert.deepEqual(h.take(`${launch}?x=1`), value);
  const index = new LaunchHandoff({ ...ctx, page: 'index' } as HostContext);
  index.arm();
  assert.equal(index.take(launch), null, 'an index start has no launch');
});

test('a stored result takes the learner, card and credentials from the launch, never from the request', () => {
  const h = tempHost(['quorvin://launch?course=5&cmid=41&resourceid=11&path=100/200&user=ana@example.org&username=ana&userid=7&proto=https&dom=lms:8000&key=ck&token=s3cr3t&salt=NaCl&service=s']);
  // Apart from blockid and data, which the page may supply, these fields try to override what the
  // host knows from the link or sets itself.
  const forged = {
    cardid: '300', blockid: 'b2', lmtime: 4102444800000, data: '{"q1":{"created":"20991231000000"}}', userid: '666', internal_userid: 'eve_https_evil',
    lis_person_contact_email_primary: 'victim@example.org', fullpath: '100/300', token: 'forged', oauth_consumer_key: 'forged', courseid: '9',
    lis_result_sourcedid: 'forged', ext_user_username: 'eve', usefakemail: '1', fakemaildomain: '@evil', lis_outcome_service_url: 'https://evil/',
  };
  // The last argument is the time to store: lmtime must come out as 1234, not as the forged
  // number.
  const r = launchedResult(h.ctx, forged, 1234);
  assert.equal(r.err, null);
  const got = r.err === null ? r.data : null;
  assert.ok(got);
  // The comparison is strict, so a copied extra such as usefakemail would fail it. The card 200 is
  // the second part of path 100/200, and internal_userid joins username, proto and dom with
  // underscores. The sourcedid is blanked on both sides and checked separately below.
  assert.deepEqual(
    { ...got, lis_result_sourcedid: undefined },
    {
      courseid: '5', activityid: '41', cardid: '200', blockid: 'b2', userid: '7', lmtime: 1234, lis_person_contact_email_primary: 'ana@example.org',
      data: forged.data, internal_userid: 'ana_https_lms:8000', oauth_consumer_key: 'ck', token: 's3cr3t', fullpath: '100/200',
      launch_presentation_locale: 'es', lis_outcome_service_url: 'https://lms:8000/mod/vesmarlti/service.php', lis_result_sourcedid: undefined, ext_user_username: 'ana',
    },
  );
  // The value is JSON with its quotes written as &quot;. Only its start is compared: instanceid 11
  // comes from the link's resourceid and userid 7 from its userid, not from the forged body.
  assert.match(got.lis_result_sourcedid ?? '', /^\{&quot;data&quot;:\{&quot;instanceid&quot;:&quot;11&quot;,&quot;userid&quot;:&quot;7&quot;/);
  // Each malformed body is paired with a word its message must hold, so a refusal for the wrong
  // reason fails too.
  for (const [bad, why] of [[null, /object/], ['x', /object/], [{ data: 5 }, /JSON/], [{ data: '{' }, /JSON/], [{ data: '{}', blockid: 3 }, /block/]] as const) {
    const refused = launchedResult(h.ctx, bad);
    // If the body were accepted, the empty text would match none of the patterns and the check
    // would fail.
    assert.match(refused.err === null ? '' : refused.message, why, JSON.stringify(bad));
  }
});

test('a stored result is kept under the learner record the host keys, even where the page reads the learner\'s names differently', () => {
  // The host decodes a link once; the launch page reads its query as a form ("+" a space, "%41" an "A").
  const h = tempHost(['quorvin://launch?path=100/200&user=ana@example.org&username=an%2Ba%2541&userid=7&proto=https&dom=lms:8000&key=ck&token=s&salt=NaCl']);
  // One decoding turns an%2Ba%2541 into an+a%41. Read again as a form, that would become "an aA",
  // and the result would be filed under another learner.
  assert.equal(h.ctx.userKey, 'an+a%41_https_lms:8000');
  const r = launchedResult(h.ctx, { blockid: '', data: '{}' }, 1);
  // On failure the message takes the place of the id, so the assertion shows why the result was
  // refused.
  assert.equal(r.err === null ? r.data.internal_userid : r.message, 'an+a%41_https_lms:8000');
});
