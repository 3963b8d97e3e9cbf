// The offline launch's own logic in Node: paths from `localpath`, the manifest
// rewrite (on @xmldom/xmldom) and the result built for the queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { DOMParser, XMLSerializer, type Document as XDocument } from '@xmldom/xmldom';
import { offlinePaths } from '../../app/pages/launch/offline-paths';
import { rewriteManifest, type RwDocument, type XmlTools } from '../../app/pages/launch/manifest-rewrite';
import { buildPendingResult, escapeHtml } from '../../app/pages/launch/capture';
import { parsePageQuery } from '../../app/pages/launch/query';
import { resultSourcedid } from '../../app/pages/launch/sourcedid';
import { launchLearner } from '../../app/pages/launch/learner';

/**
 * The rewrite receives its XML parser and serializer as an argument, so these tests can run it in
 * Node on xmldom. The contract kept here is that parse answers null for malformed text and does
 * not throw.
 */
const xml: XmlTools = {
  parse(text) {
    let failed = false;
    try {
      // An error can be reported through onError while a document is still returned, so the flag
      // discards that document; the catch below covers parses that throw. Warnings alone do not
      // reject the text.
      const doc = new DOMParser({ onError: (level) => void (level !== 'warning' && (failed = true)) }).parseFromString(text, 'text/xml');
      return failed ? null : (doc as unknown as RwDocument);
    } catch {
      return null;
    }
  },
  serialize: (doc) => new XMLSerializer().serializeToString(doc as unknown as XDocument),
};

const FOLDER = 'https://app.localhost/contents/200';

/**
 * The default applies only when the argument is left out. Passing an empty string gives a manifest
 * with no organizations element at all, which the failure cases below use.
 */
function manifest(resources: string, organizations = '<organizations default="ORG-1"><organization identifier="ORG-1"><item identifier="I1" identifierref="R1"/></organization></organizations>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="M" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  ${organizations}
  <resources>${resources}</resources>
</manifest>`;
}

/** [href, identifier] pairs and the organization names of a rewritten manifest. */
function read(text: string): { hrefs: Array<string | null>; def: string | null; org: string | null } {
  // Reads the rewritten text back through a parser, so the checks don't depend on how the
  // serializer lays it out. A missing attribute comes back as null; the organizations and
  // organization elements themselves must be present.
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const rs = doc.getElementsByTagName('resource');
  const hrefs: Array<string | null> = [];
  for (let i = 0; i < rs.length; i++) hrefs.push(rs.item(i)!.getAttribute('href'));
  return {
    hrefs,
    def: doc.getElementsByTagName('organizations').item(0)!.getAttribute('default'),
    org: doc.getElementsByTagName('organization').item(0)!.getAttribute('identifier'),
  };
}

test('paths: the package, the folder beside it and its manifest', () => {
  assert.deepEqual(offlinePaths('file:///home/ana/.config/q/contents/200.zip'), {
    packagePath: '/home/ana/.config/q/contents/200.zip',
    contentFolder: '/home/ana/.config/q/contents/200',
    manifestPath: '/home/ana/.config/q/contents/200/imsmanifest.xml',
  });
});

test('manifest rewrite: package files point into the served folder, web addresses stay, the organization keeps its identifier', () => {
  // One resource for each kind of href: relative with a query, rooted at the package, http, https,
  // and none. R5 shows that a later resource may lack its href without spoiling the rewrite.
  const text = manifest(
    '<resource identifier="R1" adlcp:scormtype="sco" href="intro.html?x=1"/>' +
      '<resource identifier="R2" href="/pages/a%20b.html"/>' +
      '<resource identifier="R3" href="http://example.org/x.html"/>' +
      '<resource identifier="R4" href="https://example.org/y.html"/>' +
      '<resource identifier="R5"/>',
  );
  const out = rewriteManifest(text, FOLDER, xml);
  assert.ok(out);
  // The rooted /pages/a%20b.html is joined to the folder with a single slash, its %20 neither
  // decoded nor escaped again; the missing href stays null and does not become the folder address.
  assert.deepEqual(read(out), {
    hrefs: [`${FOLDER}/intro.html?x=1`, `${FOLDER}/pages/a%20b.html`, 'http://example.org/x.html', 'https://example.org/y.html', null],
    def: 'ORG-1',
    org: 'ORG-1',
  });
  // Checked on the raw text because read looks only at attributes without a prefix and would not
  // notice a lost namespace declaration.
  assert.match(out, /xmlns:adlcp="http:\/\/www\.adlnet\.org\/xsd\/adlcp_rootv1p2"/, 'namespaces are kept');
  assert.match(out, /adlcp:scormtype="sco"/);
});

test('manifest rewrite yields nothing without a usable first resource or the required elements', () => {
  // The first case has a usable second resource, so it proves that the first one alone decides.
  // The package case is well formed and has both inner elements, failing only for its root, while
  // the last one fails in parsing.
  const cases: Array<[string, string]> = [
    ['first resource without href', manifest('<resource identifier="R1"/><resource identifier="R2" href="b.html"/>')],
    ['no resource', manifest('')],
    ['no organizations', manifest('<resource identifier="R1" href="a.html"/>', '')],
    ['no manifest element', '<package><resources><resource href="a.html"/></resources><organizations/></package>'],
    ['not XML', '<manifest><resources>'],
  ];
  for (const [label, text] of cases) assert.equal(rewriteManifest(text, FOLDER, xml), null, label);
});

test('manifest rewrite leaves absent organization names absent', () => {
  // Neither element carries a name here, and the result must read as null for both: the rewrite
  // may not invent a default or an identifier.
  const out = rewriteManifest(manifest('<resource identifier="R1" href="a.html"/>', '<organizations><organization><item/></organization></organizations>'), FOLDER, xml);
  assert.ok(out);
  const r = read(out);
  assert.deepEqual([r.def, r.org], [null, null]);
});

const nodeSha256 = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');

test('the captured result: launch members, page members, escaped sourcedid; missing sources left out', () => {
  const params = parsePageQuery(
    'course=5&cmid=41&resourceid=11&path=100/200&fullpath=100/200&user=ana%40example.com&username=ana&userid=7&key=ck&token=s3cr3t' +
      '&salt=NaCl&proto=https&dom=lms.example:8000&locale=gl&usefakemail=1&fakemaildomain=@fake.example',
  );
  const sourcedid = resultSourcedid(params, 99, nodeSha256);
  // The time and the sourcedid are passed in, which makes the whole record predictable. From ana,
  // https and lms.example:8000 come both the internal user id, joined with underscores, and the
  // outcome service URL.
  const r = buildPendingResult(params, { cardId: '200', blockId: null, data: '{"context":{}}' }, { now: 1234, sourcedid });
  assert.deepEqual(r, {
    courseid: '5',
    activityid: '41',
    cardid: '200',
    blockid: null,
    userid: '7',
    lmtime: 1234,
    lis_person_contact_email_primary: 'ana@example.com',
    data: '{"context":{}}',
    internal_userid: 'ana_https_lms.example:8000',
    oauth_consumer_key: 'ck',
    token: 's3cr3t',
    fullpath: '100/200',
    launch_presentation_locale: 'gl',
    lis_outcome_service_url: 'https://lms.example:8000/mod/vesmarlti/service.php',
    lis_result_sourcedid: escapeHtml(sourcedid),
    ext_user_username: 'ana',
    usefakemail: '1',
    fakemaildomain: '@fake.example',
  });
  // Pins the escaped form itself, since the comparison above uses escapeHtml on both the expected
  // and, in effect, the built value. Quotes become &quot; and resourceid 11 appears as the
  // instance id.
  assert.ok(r.lis_result_sourcedid?.startsWith('{&quot;data&quot;:{&quot;instanceid&quot;:&quot;11&quot;'));

  const bare = buildPendingResult(parsePageQuery('path=1/2'), { cardId: '2', blockId: '9', data: '{}' }, { now: 1, sourcedid: '' });
  // Members without a source must be absent, not present with an undefined value, and the list
  // also fixes their order. The empty sourcedid still keeps its member.
  assert.deepEqual(Object.keys(bare), ['cardid', 'blockid', 'lmtime', 'data', 'internal_userid', 'launch_presentation_locale', 'lis_outcome_service_url', 'lis_result_sourcedid']);
  // The three parts of the key are joined even when the query has none of them, so the id is still
  // a string. The language, by contrast, falls back to es.
  assert.equal(bare.internal_userid, 'undefined_undefined_undefined');
  assert.equal(bare.launch_presentation_locale, 'es');
});

test('HTML escaping of the five characters', () => {
  // The input ends in text that is already escaped: its ampersand is escaped once more, giving
  // &amp;amp;. Replacing ampersands after the other characters would instead spoil the entities
  // just made, turning &lt; into &amp;lt;.
  assert.equal(escapeHtml(`a&b<c>d"e'f&amp;`), 'a&amp;b&lt;c&gt;d&quot;e&#039;f&amp;amp;');
});

test('the learner named to the content: the LMS user id, else the user key; "lastname, firstname"', () => {
  // An empty userid counts as missing and gives way to the user key, while spaces around one are
  // trimmed, so %207%20 gives 7. A plus sign decodes to a space. The comma appears only when both
  // names are there, and with neither the name is an empty string.
  const cases: Array<[string, { id: string; name: string }]> = [
    ['userid=7&username=ana&proto=https&dom=lms:8000&firstname=Ana&lastname=Ruiz', { id: '7', name: 'Ruiz, Ana' }],
    ['userid=&username=ana&proto=https&dom=lms:8000&firstname=Ana%20Mar%C3%ADa&lastname=Ruiz+Vidal', { id: 'ana_https_lms:8000', name: 'Ruiz Vidal, Ana María' }],
    ['username=ana&proto=https&dom=lms:8000&lastname=Ruiz', { id: 'ana_https_lms:8000', name: 'Ruiz' }],
    ['userid=%207%20&firstname=Ana', { id: '7', name: 'Ana' }],
    ['proto=https', { id: 'undefined_https_undefined', name: '' }],
  ];
  for (const [query, want] of cases) assert.deepEqual(launchLearner(parsePageQuery(query)), want, query);
});
