import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blockIdsFromManifest } from '../../app/libs/contentsmanager/manifest';
import { manifestWith } from '../helpers/zipfixture';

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
    if ('ids' in want) assert.deepEqual(got, want, label);
    else {
      assert.ok('reason' in got, `${label}: ${JSON.stringify(got)}`);
      assert.match(got.reason, want.reason, label);
    }
  }
});
