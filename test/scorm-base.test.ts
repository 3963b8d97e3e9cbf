// The runtime base: manifest helpers, the log channel and the tree events.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DOMParser } from '@xmldom/xmldom';
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  LOG,
  MulticastEvent,
  type LogEventArgs,
  type XmlElement,
} from '../app/libs/scorm/api_base';

/**
 * Problems the parser reports to `onError` are swallowed, so they do not fill the test output. The
 * cast turns xmldom's element into the runtime's own XmlElement type.
 */
function parse(xml: string): XmlElement {
  const doc = new DOMParser({ onError: () => undefined }).parseFromString(xml, 'text/xml');
  return doc.documentElement as unknown as XmlElement;
}

/**
 * One element with the awkward cases together: a padded value, two href attributes of which one
 * has a prefix, child names that differ in case or prefix, a similar name ("files"), and text and
 * a comment between the children.
 */
const resource = parse(
  '<resource xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2" xmlns:x="urn:other" identifier="  R1 " ' +
    'adlcp:scormType="sco" xml:base="sub/" x:href="first" href="second">' +
    '<file href="a"/> text <File href="b"/><x:file href="c"/><files/><!-- note --></resource>',
);

describe('BaseUtils', () => {
  test('getXMLNodeAttribut finds attributes by local name, any case or prefix, trimmed', () => {
    const cases: [string | null, string | null][] = [
      ['IDENTIFIER', 'R1'],
      ['identifier', 'R1'],
      ['scormtype', 'sco'],
      ['SCORMTYPE', 'sco'],
      ['base', 'sub/'],
      ['href', 'first'], // the first match in document order, whatever its namespace
      ['missing', null],
      [null, null],
    ];
    for (const [name, expected] of cases) assert.equal(BaseUtils.getXMLNodeAttribut(resource, name), expected, String(name));
    // A missing node gives null like a missing attribute, so callers can chain lookups without
    // checking each step.
    assert.equal(BaseUtils.getXMLNodeAttribut(null, 'identifier'), null);
  });

  test('getBaseName and getText', () => {
    const attrs = resource.attributes!;
    const names = Array.from({ length: attrs.length }, (_, i) => BaseUtils.getBaseName(attrs.item(i)!));
    // The first two attributes are the xmlns declarations and are skipped. The prefix is dropped
    // but the case is kept, as "scormType" shows; ignoring case belongs to the lookups, not to
    // getBaseName.
    assert.deepEqual(names.slice(2), ['identifier', 'scormType', 'base', 'href', 'href']);
    assert.equal(BaseUtils.getBaseName(null), null);
    assert.equal(BaseUtils.getBaseName(parse('<adlcp:title xmlns:adlcp="urn:a"/>')), 'title');
    // The text of nested elements is joined in and the outer spaces are kept, unlike attribute
    // values, which come back trimmed.
    assert.equal(BaseUtils.getText(parse('<title>  Intro <b>one</b> </title>')), '  Intro one ');
    assert.equal(BaseUtils.getText(null), null);
  });

  test('child lookups ignore case and prefixes and skip non-elements', () => {
    assert.equal(BaseUtils.getChildNodeByName(resource, 'FILE')?.getAttribute('href'), 'a');
    // The element "files" is not among the results: the whole local name must match, not just its
    // beginning.
    assert.deepEqual(
      BaseUtils.getChildSiblingsByName(resource, 'file').map((e) => e.getAttribute('href')),
      ['a', 'b', 'c'],
    );
    assert.equal(BaseUtils.getChildNodeByName(resource, 'nothing'), null);
    assert.deepEqual(BaseUtils.getChildSiblingsByName(resource, 'nothing'), []);
    assert.deepEqual(BaseUtils.getChildSiblingsByName(null, 'file'), []);
  });

  test('getBaseOfUrl keeps scheme and authority of FTP and HTTP(S) URLs', () => {
    // The base is returned as written, capitals included, and without a trailing slash. Other
    // schemes and relative paths give an empty string. The scheme may stand at the start of any
    // line, so in the two-line case the second line supplies the base.
    const cases: [string, string][] = [
      ['HTTPS://Example.COM:8443/a/b/c.html', 'HTTPS://Example.COM:8443'],
      ['http://host/x/', 'http://host'],
      ['ftp://files.example.org', 'ftp://files.example.org'],
      ['ftps://h:21/p', 'ftps://h:21'],
      ['file:///home/u/course/', ''],
      ['course/sco.html', ''],
      ['/abs/path', ''],
      ['first line\nhttp://second/line', 'http://second'],
      ['', ''],
    ];
    for (const [url, expected] of cases) assert.equal(BaseUtils.getBaseOfUrl(url), expected, url);
  });

  test('addParameters joins launch parameters', () => {
    // Leading "?" and "&" signs are stripped, and the joining sign depends on whether the URL
    // already has a query: "??&&x=1" becomes "?x=1" after a.html. A fragment is added only to a
    // URL with neither query nor fragment, and an empty URL stays empty.
    const cases: [string, string, string][] = [
      ['a.html', '?x=1', 'a.html?x=1'],
      ['a.html?y=2', '&x=1', 'a.html?y=2&x=1'],
      ['a.html', '#p2', 'a.html#p2'],
      ['a.html?y=2', '#p2', 'a.html?y=2'],
      ['a.html#top', '#p2', 'a.html#top'],
      ['a.html', '??&&x=1', 'a.html?x=1'],
      ['a.html', 'x=1&z=3', 'a.html?x=1&z=3'],
      ['a.html', '', 'a.html'],
      ['', '?x=1', ''],
    ];
    for (const [url, params, expected] of cases) assert.equal(BaseUtils.addParameters(url, params), expected, `${url} + ${params}`);
  });

  test('utf8Decode reinterprets UTF-8 bytes held in 16-bit units', () => {
    const units = (...c: number[]) => String.fromCharCode(...c);
    // Units 195 and 169 give (3 << 6) | 41 = 233, which is "é". Missing follow-up units count as
    // 0, so 195 alone gives 3 << 6 = 192. A real "é" is 233, taken as the start of a three-unit
    // sequence, and becomes (9 << 12) | 0; the function must therefore not be used on text already
    // decoded.
    const cases: [string, string, string][] = [
      ['two-unit sequence', units(195, 169), 'é'],
      ['truncated at the end', units(195), units(192)],
      ['three-unit sequence', units(0xe2, 0x82, 0xac), '€'],
      ['ASCII unchanged', 'sco/page 1.html?a=b', 'sco/page 1.html?a=b'],
      ['mixed', 'caf' + units(195, 169) + '.html', 'café.html'],
      ['a text that is not UTF-8 bytes is altered', 'é', units(((233 & 15) << 12) | 0)],
    ];
    for (const [name, input, expected] of cases) assert.equal(BaseUtils.utf8Decode(input), expected, name);
  });

  test('ncName accepts the identifiers of choice requests', () => {
    // ncName is the source text of a pattern, not a RegExp, so it can be put inside a larger one.
    // The braces need no escape here because they form no quantifier and the u flag is not set.
    const choice = new RegExp('^{target=(' + BaseUtils.ncName + ')}choice$');
    // A name starts with a letter or an underscore, so "1abc" and the empty name fail. Dots,
    // hyphens and a backslash are accepted further on, a space is not.
    const cases: [string, string | null][] = [
      ['{target=ITEM_1.a-b}choice', 'ITEM_1.a-b'],
      ['{target=_x}choice', '_x'],
      ['{target=a\\b}choice', 'a\\b'],
      ['{target=1abc}choice', null],
      ['{target=}choice', null],
      ['{target=a b}choice', null],
    ];
    for (const [req, id] of cases) assert.equal(choice.exec(req)?.[1] ?? null, id, req);
  });
});

describe('LOG', () => {
  test('listeners get the shared record in order; silent drops messages; nothing is buffered', () => {
    const seen: string[] = [];
    // A Set compares objects by identity, so its size at the end tells how many different records
    // were handed out.
    const records = new Set<LogEventArgs>();
    // The fields are turned into text at once, because the record is reused: a listener that kept
    // it would later read the values of a newer message.
    const first = (_s: null, a: LogEventArgs) => {
      seen.push(`1:${a.message}|${a.errorCode}|${a.errorDescription}`);
      records.add(a);
    };
    const second = (_s: null, a: LogEventArgs) => {
      seen.push(`2:${a.message}`);
      records.add(a);
    };
    // Sent before the first listener is added; it must not turn up in `seen` when one joins.
    LOG.displayMessage('before anyone listens', '0', '');
    LOG.add_logEvent(first);
    LOG.add_logEvent(second);
    try {
      LOG.displayMessage('one', '0', '');
      LOG.silent = true;
      LOG.displayMessage('hushed', '405', 'Incorrect Data Type');
      LOG.silent = false;
      LOG.displayMessage('two', '301', 'Not initialized');
      LOG.remove_logEvent(first);
      LOG.displayMessage('three', '0');
    } finally {
      // LOG is shared by the whole module, so a `silent` left on or a listener left behind would
      // affect the tests that follow.
      LOG.silent = false;
      LOG.remove_logEvent(second);
    }
    LOG.displayMessage('after', '0', '');
    assert.deepEqual(seen, ['1:one|0|', '2:one', '1:two|301|Not initialized', '2:two', '2:three']);
    assert.equal(records.size, 1, 'one record is reused for every message');
  });

  test('a listener that throws does not stop the others', () => {
    const seen: string[] = [];
    const bad = () => {
      throw new Error('listener failure');
    };
    const good = (_s: null, a: LogEventArgs) => seen.push(a.message);
    const origError = console.error;
    console.error = () => undefined;
    // The failing listener goes first; placed last, it would prove nothing about those called
    // before it.
    LOG.add_logEvent(bad);
    LOG.add_logEvent(good);
    try {
      LOG.displayMessage('still delivered', '0');
    } finally {
      LOG.remove_logEvent(bad);
      LOG.remove_logEvent(good);
      console.error = origError;
    }
    assert.deepEqual(seen, ['still delivered']);
  });
});

describe('tree events', () => {
  test('event types keep their values and names; arguments are fixed at construction', () => {
    // The numbers are fixed as well as the names, so putting a new member in the middle of the
    // enum makes this test fail.
    assert.deepEqual(
      [
        BaseActivityTreeNodeEventType.finaL_STORE,
        BaseActivityTreeNodeEventType.COMMIT,
        BaseActivityTreeNodeEventType.deliverY_REQUEST,
        BaseActivityTreeNodeEventType.EXIT,
        BaseActivityTreeNodeEventType.UNLOAD,
        BaseActivityTreeNodeEventType.enD_SESSION,
      ],
      [0, 1, 2, 3, 4, 5],
    );
    const args = new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.UNLOAD);
    assert.equal(args.treeNode, null);
    assert.equal(args.eventType, BaseActivityTreeNodeEventType.UNLOAD);
  });

  test('a multicast event calls its listeners in order; remove takes out one copy', () => {
    const ev = new MulticastEvent<string, number>();
    const calls: string[] = [];
    const a = (s: string, n: number) => calls.push(`a${s}${n}`);
    const b = (s: string, n: number) => calls.push(`b${s}${n}`);
    ev.add(a);
    ev.add(b);
    ev.add(a);
    ev.raise('x', 1);
    // The copy added last is removed, leaving a, b. Taking out the first would leave b, a and give
    // "by2" before "ay2".
    ev.remove(a);
    ev.raise('y', 2);
    assert.deepEqual(calls, ['ax1', 'bx1', 'ax1', 'ay2', 'by2']);
  });
});
