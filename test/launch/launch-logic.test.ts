/*
 * Checks the launch steps on plain values: a page query is parsed, tested for its required keys
 * and turned into an ordered, signed list of form fields for the tool. Expected results are
 * written out or computed with node:crypto and the oauth-sign package. Time, random number, hash
 * and nonce can be handed in through an environment, which makes a launch repeatable; tests that
 * leave it out run on the defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import * as oauthSign from 'oauth-sign';
import { parsePageQuery } from '../../app/pages/launch/query';
import { startDecision, errorPageUrl, LAUNCH_REQUIRED_KEYS } from '../../app/pages/launch/start';
import { resultSourcedid } from '../../app/pages/launch/sourcedid';
import { launchAddress } from '../../app/pages/launch/parameters';
import { rfc3986, signatureBaseString, signingKey, hmacsign } from '../../app/pages/launch/oauth';
import { buildSignedLaunch, makeNonce, cryptoRandomInt, type LaunchEnv } from '../../app/pages/launch/online';

/**
 * Serves both as the hash handed to the launch code and as the source of the expected hashes, so
 * those comparisons test the text being hashed, not the app's own SHA-256.
 */
const nodeSha256 = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

/**
 * A query that passes the start checks. `user` carries the email address, `username` the login
 * name and `userid` the id, while `dom` includes the port.
 */
const FULL =
  'course=5&courselabel=C5&coursetitle=Curso+cinco&path=100/200&user=ana%40example.org&proto=https&dom=lms.example:8000' +
  '&key=ck&token=s3cr3t&salt=NaCl&service=vesmarlti_return_grades&username=ana&userid=42&firstname=Ana&lastname=Ruiz' +
  '&resourceid=7&resourcetitle=Unidad+7&cmid=9&fullpath=100/200';

test('the page query is read as a form', () => {
  // Each row is a query, a key and the wanted value. The last of repeated keys wins, a malformed
  // escape leaves the text as it is, and only the first "=" splits. `undefined` keeps a missing
  // key apart from an empty one, and `__proto__` must behave as an ordinary key.
  const cases: Array<[string, string, string | undefined]> = [
    ['a=1%2F2', 'a', '1/2'],
    ['a=x+y', 'a', 'x y'],
    ['a=x%2By', 'a', 'x+y'],
    ['flag&b=2', 'flag', ''],
    ['a=1&a=2', 'a', '2'],
    ['a=50%zz', 'a', '50%zz'],
    ['a=b=c', 'a', 'b=c'],
    ['?a=1', 'a', '1'],
    ['__proto__=x', '__proto__', 'x'],
    ['a=1', 'missing', undefined],
  ];
  for (const [query, key, want] of cases) assert.equal(parsePageQuery(query).get(key), want, query);
});

test('start checks: missing keys first, then the host error flag', () => {
  assert.deepEqual(startDecision(parsePageQuery(FULL)), { kind: 'launch' });
  assert.deepEqual(startDecision(parsePageQuery(`${FULL}&error=nocontentavailable`)), { kind: 'error', err: 'nocontentavailable' });
  for (const key of LAUNCH_REQUIRED_KEYS) {
    // The "=" in the prefix keeps the removal exact: dropping `user=` must leave `username=` and
    // `userid=` in place. The error flag is added each time to show that a missing key outranks
    // it.
    const query = FULL.split('&').filter((p) => !p.startsWith(`${key}=`)).join('&') + '&error=nocontentavailable';
    assert.deepEqual(startDecision(parsePageQuery(query)), { kind: 'error', err: 'nominimalquerydata' }, key);
  }
  // A key written without "=" counts as present for the page.
  const bare = FULL.replace('service=vesmarlti_return_grades', 'service');
  assert.deepEqual(startDecision(parsePageQuery(bare)), { kind: 'launch' });
  assert.equal(errorPageUrl('a&b=c d'), 'error.html?err=a%26b%3Dc%20d');
  assert.equal(parsePageQuery(errorPageUrl('a&b=c d').split('?')[1]).get('err'), 'a&b=c d');
});

test('result sourcedid: compact JSON, members in order, hash of data text and salt', () => {
  const text = resultSourcedid(parsePageQuery(FULL), 123456, nodeSha256);
  // The hash covers this exact text with the salt appended, so member order and spacing count, and
  // the test compares strings instead of parsed objects. The ids stay strings as they came from
  // the query; the launch id is a number.
  const dataJson = '{"instanceid":"7","userid":"42","typeid":null,"launchid":123456}';
  assert.equal(text, `{"data":${dataJson},"hash":"${nodeSha256(dataJson + 'NaCl')}"}`);
  // Missing ids are left out.
  const bare = resultSourcedid(parsePageQuery('salt=x'), 0, nodeSha256);
  assert.equal(bare, `{"data":{"typeid":null,"launchid":0},"hash":"${nodeSha256('{"typeid":null,"launchid":0}x')}"}`);
});

test('launch address: tool base, both path segments, each segment encoded', () => {
  assert.equal(launchAddress('https://tool.example/', '100/200'), 'https://tool.example/api/lti11/100/200/launch');
  assert.equal(launchAddress('http://127.0.0.1:9/x', '1/2'), 'http://127.0.0.1:9/x/api/lti11/1/2/launch');
  assert.equal(launchAddress('https://t', '1/2?x=1#f'), 'https://t/api/lti11/1/2%3Fx%3D1%23f/launch');
  // Text in the path must not change which host receives the form.
  assert.equal(new URL(launchAddress('https://t', '1/@evil.example')).host, 't');
});

test('RFC 3986 encoding and the base string agree with an independent signer', () => {
  // encodeURIComponent leaves !'()* as they are although RFC 3986 reserves them, so a plain call
  // would fail on the first text. The characters ~-._ must stay unescaped.
  for (const t of ["!'()*", 'a b+c', 'ñ/é?&=', '~-._', 'emoji 😀']) assert.equal(rfc3986(t), oauthSign.rfc3986(t), t);
  // The repeated name tests sorting by encoded value: "x y" becomes x%20y and "x+y" becomes x%2By,
  // so the space comes first.
  const params: Array<[string, string]> = [['b', '2'], ['a', 'x y'], ['a', 'x+y'], ['c', ''], ['é', 'ü']];
  // The lower-case method, the capitals in scheme and host and the default port 443 must all be
  // normalised, as the expected side is given the clean form.
  assert.equal(
    signatureBaseString('post', 'HTTPS://Tool.Example:443/api/lti11/1/2/launch', params),
    oauthSign.generateBase('POST', 'https://tool.example/api/lti11/1/2/launch', { b: '2', a: ['x y', 'x+y'], c: '', é: 'ü' }),
  );
  // A query on the address is signed with the parameters; a non-default port stays.
  assert.equal(
    signatureBaseString('POST', 'http://h:8080/p?z=1', [['a', '1']]),
    oauthSign.generateBase('POST', 'http://h:8080/p', { a: '1', z: '1' }),
  );
  // OAuth 1.0 joins the consumer secret and the token secret with "&". There is no token secret
  // here, but the separator stays.
  assert.equal(signingKey('s3cr3t'), 's3cr3t&');
  assert.equal(hmacsign('POST', 'http://h/p', params, 'k&'), createHmac('sha1', 'k&').update(signatureBaseString('POST', 'http://h/p', params)).digest('base64'));
});

/**
 * Freezes what would change from launch to launch. The nonce is built from the same time and
 * number, so a test can work it out: 1700000000600 and 99 give the MD5 of "170000000060099".
 */
function fixedEnv(now: number, rand: number): LaunchEnv {
  return { now: () => now, randomInt: () => rand, sha256Hex: nodeSha256, nonce: () => makeNonce(now, rand) };
}

const SETTINGS = { toolBaseUrl: 'https://tool.example', sesskey: 'Ab12Cd34Ef' };

test('the 36 launch parameters in order, with their values', () => {
  // The time lies 600 ms past a full second, so the expected timestamp 1700000001 shows that
  // milliseconds are not simply cut off.
  const launch = buildSignedLaunch(parsePageQuery(FULL), SETTINGS, fixedEnv(1_700_000_000_600, 99));
  assert.equal(launch.action, 'https://tool.example/api/lti11/100/200/launch');
  const names = launch.fields.map(([n]) => n);
  // The signature has to come last: the signature tests take fields 0 to 34 as the signed ones and
  // field 35 as the result.
  assert.deepEqual(names, [
    'oauth_version', 'oauth_nonce', 'oauth_timestamp', 'oauth_consumer_key', 'user_id', 'lis_person_sourcedid', 'roles',
    'context_id', 'context_label', 'context_title', 'resource_link_title', 'resource_link_description', 'resource_link_id',
    'context_type', 'lis_course_section_sourcedid', 'lis_result_sourcedid', 'lis_outcome_service_url',
    'lis_person_name_given', 'lis_person_name_family', 'lis_person_name_full', 'ext_user_username',
    'lis_person_contact_email_primary', 'launch_presentation_locale', 'ext_lms', 'tool_consumer_info_product_family_code',
    'tool_consumer_info_version', 'oauth_callback', 'lti_version', 'lti_message_type', 'tool_consumer_instance_guid',
    'tool_consumer_instance_name', 'tool_consumer_instance_description', 'launch_presentation_document_target',
    'launch_presentation_return_url', 'oauth_signature_method', 'oauth_signature',
  ]);
  const f = Object.fromEntries(launch.fields);
  const dataJson = '{"instanceid":"7","userid":"42","typeid":null,"launchid":99}';
  // The signature is blanked on both sides because it has its own test. The "+" in the full name
  // and the "&amp;" in the return address are literal characters of the values, and they are
  // signed in that form.
  assert.deepEqual({ ...f, oauth_signature: undefined }, {
    oauth_version: '1.0',
    oauth_nonce: createHash('md5').update('170000000060099').digest('hex'),
    oauth_timestamp: '1700000001',
    oauth_consumer_key: 'ck',
    user_id: '42',
    lis_person_sourcedid: '',
    roles: 'Learner',
    context_id: '5',
    context_label: 'C5',
    context_title: 'Curso cinco',
    resource_link_title: 'Unidad 7',
    resource_link_description: '',
    resource_link_id: '7',
    context_type: 'CourseSection',
    lis_course_section_sourcedid: '',
    lis_result_sourcedid: `{"data":${dataJson},"hash":"${nodeSha256(dataJson + 'NaCl')}"}`,
    lis_outcome_service_url: 'https://lms.example:8000/mod/vesmarlti/service.php',
    lis_person_name_given: 'Ana',
    lis_person_name_family: 'Ruiz',
    lis_person_name_full: 'Ana+Ruiz',
    ext_user_username: 'ana',
    lis_person_contact_email_primary: 'ana@example.org',
    launch_presentation_locale: 'es',
    ext_lms: 'moodle-2',
    tool_consumer_info_product_family_code: 'moodle',
    tool_consumer_info_version: '2020061502',
    oauth_callback: 'about:blank',
    lti_version: 'LTI-1p0',
    lti_message_type: 'basic-lti-launch-request',
    tool_consumer_instance_guid: 'lms.example:8000',
    tool_consumer_instance_name: '',
    tool_consumer_instance_description: '',
    launch_presentation_document_target: 'window',
    launch_presentation_return_url:
      'https://lms.example:8000/mod/vesmarlti/return.php?course=5&amp;launch_container=4&amp;instanceid=7&amp;sesskey=Ab12Cd34Ef',
    oauth_signature_method: 'HMAC-SHA1',
    oauth_signature: undefined,
  });
  // Given role and locale are sent as they are; missing sources are sent empty.
  const given = Object.fromEntries(buildSignedLaunch(parsePageQuery('role=Instructor&locale=gl&path=1/2&token=t&salt=s'), SETTINGS).fields);
  assert.equal(given.roles, 'Instructor');
  assert.equal(given.launch_presentation_locale, 'gl');
  assert.equal(given.user_id, '');
  // With neither first nor last name, only the joining "+" is left.
  assert.equal(given.lis_person_name_full, '+');
});

test('the signature is verified by an independent signer with the key "token&"', () => {
  const launch = buildSignedLaunch(parsePageQuery(FULL), SETTINGS);
  // Everything before `oauth_signature`, which cannot cover itself.
  const sent = launch.fields.slice(0, 35);
  const expected = oauthSign.hmacsign('POST', launch.action, Object.fromEntries(sent), 's3cr3t', '');
  assert.equal(launch.fields[35][1], expected);
  // A secret with reserved characters is encoded in the key as the signers expect.
  const odd = buildSignedLaunch(parsePageQuery(FULL.replace('token=s3cr3t', 'token=a%26b%2Bc')), SETTINGS);
  // The link's a%26b%2Bc decodes to "a&b+c". Left unencoded in the key, its "&" would read as the
  // separator between the two secrets.
  assert.equal(odd.fields[35][1], oauthSign.hmacsign('POST', odd.action, Object.fromEntries(odd.fields.slice(0, 35)), 'a&b+c', ''));
});

test('two launches of one link differ only in nonce, timestamp, launch id and hash', () => {
  const params = parsePageQuery(FULL);
  const a = Object.fromEntries(buildSignedLaunch(params, SETTINGS, fixedEnv(1_700_000_000_000, 1)).fields);
  // Five seconds later and with another random number, so timestamp, nonce and launch id all have
  // to change.
  const b = Object.fromEntries(buildSignedLaunch(params, SETTINGS, fixedEnv(1_700_000_005_000, 2)).fields);
  const differing = Object.keys(a).filter((k) => a[k] !== b[k]).sort();
  assert.deepEqual(differing, ['lis_result_sourcedid', 'oauth_nonce', 'oauth_signature', 'oauth_timestamp']);
  const sa = JSON.parse(a.lis_result_sourcedid) as { data: Record<string, unknown>; hash: string };
  const sb = JSON.parse(b.lis_result_sourcedid) as { data: Record<string, unknown>; hash: string };
  // Setting both launch ids to 0 shows that the rest of the data is equal. The hashes still differ
  // because they cover the launch id.
  assert.deepEqual({ ...sa.data, launchid: 0 }, { ...sb.data, launchid: 0 });
  assert.notEqual(sa.data.launchid, sb.data.launchid);
  assert.notEqual(sa.hash, sb.hash);
});

test('random launch ids stay within 0..2147483647 and vary', () => {
  const seen = new Set<number>();
  for (let i = 0; i < 200; i++) {
    const n = cryptoRandomInt();
    assert.ok(Number.isInteger(n) && n >= 0 && n <= 2147483647, String(n));
    seen.add(n);
  }
  // Among 200 draws from 2^31 values a repeat is very unlikely, so the margin tolerates chance
  // while a stuck or narrow source fails.
  assert.ok(seen.size > 190);
});
