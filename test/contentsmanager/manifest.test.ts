/*
 * Feeds manifest texts to blockIdsFromManifest and compares what comes back, which is either the
 * block ids found or a reason for refusing the text. Small tables of labelled cases cover the
 * place and form of identifiers, then the XML rules, and last the manifests of two sample courses
 * are read from disk. The label goes into each assertion, so a failure names its case. The tests
 * share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blockIdsFromManifest } from '../../app/libs/contentsmanager/manifest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { manifestWith } from '../helpers/zipfixture';
import { SAMPLES_DIR } from '../../demo-service/samples';

// Ids are taken from the children of the first child item of the first item of the first
// organization. An identifier must contain "_block_", and its fourth field between underscores is
// the id: "X_Y_block_512_Z" splits into X, Y, block, 512, Z and gives "512". "x_block_" has three
// fields and adds nothing. The id stays text, so "12a" is kept as it is. A level that exists but
// has no items gives an empty list, while a missing level gives a reason.
test('block ids of a manifest', () => {
  const cases: Array<[string, string, { ids: string[] } | { reason: RegExp }]> = [
    ['blocks in manifest order', manifestWith(['X_Y_block_512_Z', 'X_Y_block_7_Z']), { ids: ['512', '7'] }],
    ['identifier without _block_ is skipped', manifestWith(['X_Y_page_3_Z', 'A_B_block_9']), { ids: ['9'] }],
    ['_block_ with fewer than four fields adds nothing', manifestWith(['x_block_', 'X_Y_block_12a_Z']), { ids: ['12a'] }],
    ['first item without child items', '<manifest><organizations><organization><item identifier="card"/></organization></organizations></manifest>', { ids: [] }],
    ['first child without items', '<manifest><organizations><organization><item identifier="card"><item identifier="s"/></item></organization></organizations></manifest>', { ids: [] }],
    [
      'only the first organization and first child count',
      '<manifest><organizations><organization><item identifier="card"><item identifier="s"><item identifier="a_b_block_1_c"/></item><item identifier="t"><item identifier="a_b_block_2_c"/></item></item></organization><organization><item><item><item identifier="a_b_block_3_c"/></item></item></organization></organizations></manifest>',
      { ids: ['1'] },
    ],
    ['grandchild without identifier', '<manifest><organizations><organization><item><item><item/></item></item></organization></organizations></manifest>', { reason: /item without identifier/ }],
    ['no organizations', '<manifest><resources/></manifest>', { reason: /organizations/ }],
    ['no organization', '<manifest><organizations/></manifest>', { reason: /organization element/ }],
    ['no item', '<manifest><organizations><organization/></organizations></manifest>', { reason: /item/ }],
    ['prefixed root is not matched', '<imscp:manifest xmlns:imscp="urn:x"><organizations/></imscp:manifest>', { reason: /manifest root/ }],
    ['not XML', '<manifest><organizations>', { reason: /^Error parsing imsmanifestfile$/ }],
    ['empty text', '', { reason: /^Error parsing imsmanifestfile$/ }],
  ];
  for (const [label, xml, want] of cases) {
    const got = blockIdsFromManifest(xml);
    // The two kinds of expectation are compared differently: ids must match exactly and in order,
    // whereas a reason is matched by a pattern.
    if ('ids' in want) assert.deepEqual(got, want, label);
    else {
      // Besides giving a readable failure, this assertion narrows the type, so that got.reason may
      // be read on the next line.
      assert.ok('reason' in got, `${label}: ${JSON.stringify(got)}`);
      assert.match(got.reason, want.reason, label);
    }
  }
});

test('the manifest is read as XML: what is not well-formed is refused, the rest of XML is understood', () => {
  // Puts the inner text just where block items are looked for, as children of the first child
  // item. With empty inner text the result is well-formed and would give an empty list, so in the
  // cases below it is the added text that causes the refusal.
  const wrap = (inner: string): string => `<manifest><organizations><organization><item identifier="card"><item identifier="s">${inner}</item></item></organization></organizations></manifest>`;
  // Many of these carry a usable identifier or a complete manifest, so a lenient reader could
  // return ids for them. Text after the root counts as well: the whole input has to be
  // well-formed, not just the part up to the last item.
  const refused: Array<[string, string]> = [
    ['unclosed element', wrap('<item identifier="a_b_block_1_c">')],
    ['mismatched end tag', wrap('<item identifier="a_b_block_1_c"></itme>')],
    ['two root elements', `${wrap('')}<manifest/>`],
    ['text after the root', `${wrap('')}trailing`],
    ['unquoted attribute', wrap('<item identifier=a_b_block_1_c/>')],
    ['repeated attribute', wrap('<item identifier="a" identifier="b"/>')],
    ['< in an attribute value', wrap('<item identifier="a<b"/>')],
    ['undefined entity', wrap('<item identifier="a_b_block_&nbsp;_c"/>')],
    ['bare ampersand', wrap('<title>a & b</title>')],
    ['unclosed comment', wrap('<!-- no end')],
    ['-- inside a comment', wrap('<!-- a -- b -->')],
    ['XML declaration not at the start', ` <?xml version="1.0"?>${wrap('')}`],
    ['CDATA outside the root', `<![CDATA[x]]>${wrap('')}`],
    ['only a declaration', '<?xml version="1.0"?>'],
  ];
  for (const [label, xml] of refused) assert.deepEqual(blockIdsFromManifest(xml), { reason: 'Error parsing imsmanifestfile' }, label);

  // The last field holds the expected ids. In the second case the references are resolved first:
  // &#50; is "2", &#x33; is "3" and &amp; is "&", which gives "23&". In the first case the item
  // inside CDATA is plain text, so its 9 must not appear.
  const read: Array<[string, string, string[]]> = [
    ['declaration, BOM, comments, PIs, CDATA and a DOCTYPE', `\uFEFF<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE manifest [<!ENTITY x "y">]><!-- c --><manifest><?pi x?><organizations><organization><item identifier="card"><item identifier="s"><![CDATA[<item identifier="a_b_block_9_c"/>]]><item identifier="a_b_block_1_c">&x;</item></item></item></organization></organizations></manifest>`, ['1']],
    ['references in identifiers', wrap(`<item identifier='a_b_block_&#50;&#x33;&amp;_c'/><item identifier="a_b_block_&lt;4&gt;_c"/>`), ['23&', '<4>']],
    ['prefixed and other elements are not items', wrap('<imscp:item identifier="a_b_block_1_c"/><title>t</title><item identifier = "a_b_block_2_c" />'), ['2']],
    ['items nested deeper do not count', wrap('<item identifier="a_b_block_3_c"><item identifier="a_b_block_4_c"/></item>'), ['3']],
  ];
  for (const [label, xml, ids] of read) assert.deepEqual(blockIdsFromManifest(xml), { ids }, label);
});

test('the sample courses read as before', () => {
  // The first course has a readable manifest without blocks: it must give an empty list and not a
  // reason, because packages without block ids are valid.
  for (const [course, ids] of [['scorm12-course', []], ['scorm2004-course', ['512', '513', '514']]] as const) {
    const xml = readFileSync(join(SAMPLES_DIR, course, 'imsmanifest.xml'), 'utf8');
    assert.deepEqual(blockIdsFromManifest(xml), { ids: [...ids] }, course);
  }
});
