// The offline manifest rewrite under xml:base: the chain of manifest, resources
// and resource bases is applied once, and the tree read from the rewritten
// manifest (the player reads it without a manifest path) launches each item
// where the package's file is; in Node's DOM and in the launch page's own
// (headless Chromium).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../helpers/chromium';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { rewriteManifest, type RwDocument, type XmlTools } from '../../app/pages/launch/manifest-rewrite';
import { item, manifestXml, node, treeFromXml } from './manifest-helpers';

/**
 * The rewrite takes its parser and serializer as an argument, so the same function runs here on
 * xmldom and, in the Chromium test, on browserXml. The casts only bridge the two sets of DOM
 * typings.
 */
const xml: XmlTools = {
  parse: (text) => new DOMParser().parseFromString(text, 'text/xml') as unknown as RwDocument,
  serialize: (doc) => new XMLSerializer().serializeToString(doc as unknown as Parameters<XMLSerializer['serializeToString']>[0]),
};

/**
 * Has no trailing slash, so each expected address adds its own. A rooted base or href is expected
 * under this folder, not at the host root: "/b/" with "c/" gives FOLDER/b/c/.
 */
const FOLDER = 'https://app.localhost/contents/200';
/**
 * The leading space lets the result follow another attribute directly. A null base leaves the
 * attribute out altogether, which is a different case from an empty one.
 */
const base = (b: string | null): string => (b === null ? '' : ` xml:base="${b}"`);

// [name, manifest base, resources base, resource base, href, launch URL]
const cases: [string, string | null, string | null, string | null, string, string][] = [
  ['no base', null, null, null, 'sco.html', `${FOLDER}/sco.html`],
  ['a resource base', null, null, 'resources/', 'sco.html', `${FOLDER}/resources/sco.html`],
  ['a base without its slash', null, null, 'resources', 'sco.html', `${FOLDER}/resources/sco.html`],
  ['the whole chain', 'a/', 'b/', 'c/', 'd/sco.html', `${FOLDER}/a/b/c/d/sco.html`],
  ['a rooted base starts again from the package root', 'a/', '/b/', 'c/', 'sco.html', `${FOLDER}/b/c/sco.html`],
  ['a rooted href under a base', null, 'b/', null, '/sco.html', `${FOLDER}/b/sco.html`],
  ['an absolute base takes the href', 'https://cdn.example/pkg/', null, 'r/', 'sco.html', 'https://cdn.example/pkg/r/sco.html'],
  ['a rooted base after an absolute one stays on its host', 'https://cdn.example/pkg/', '/x/', null, 'sco.html', 'https://cdn.example/x/sco.html'],
  ['an absolute href takes no base', 'a/', null, 'r/', 'https://example.org/x.html', 'https://example.org/x.html'],
  ['a space is encoded once', null, null, 'my pages/', 'a%20b.html', `${FOLDER}/my%20pages/a%20b.html`],
];

/**
 * The item carries parameters "?p=1", which is why both tests compare with the expected address
 * plus "?p=1": the query must survive the rewrite and end up after the resolved href.
 */
function caseManifest(manifestBase: string | null, resourcesBase: string | null, resourceBase: string | null, href: string): string {
  return manifestXml({
    manifestAttrs: base(manifestBase).trim(),
    resourcesAttrs: base(resourcesBase).trim(),
    resources: `<resource identifier="res" type="webcontent" adlcp:scormType="sco" href="${href}"${base(resourceBase)}/>`,
    org: item('i', '', 'res', 'parameters="?p=1"'),
  });
}

/** The rewritten manifest read as the player reads it: the item's launch URL. */
function launchUrl(out: string | null): string | null {
  // A null result fails here, and the assertion also narrows the type to string for the calls
  // below.
  assert.ok(out);
  assert.doesNotMatch(out, /xml:base/, 'no base is left for the player to apply again');
  // With a null path nothing is put in front of the href, so getUrl shows what the rewrite itself
  // wrote plus the item's parameters.
  return node(treeFromXml(out, { path: null, org: 'org' }), 'i').getUrl();
}

for (const [name, manifestBase, resourcesBase, resourceBase, href, want] of cases) {
  test(`offline rewrite: ${name}`, () => {
    assert.equal(launchUrl(rewriteManifest(caseManifest(manifestBase, resourcesBase, resourceBase, href), FOLDER, xml)), `${want}?p=1`);
  });
}

test('offline rewrite in the launch page\'s own DOM', async () => {
  const entry = fileURLToPath(new URL('../../app/pages/launch/manifest-rewrite.ts', import.meta.url));
  // An iife bundle exports nothing, so the entry hangs the function on globalThis where
  // page.evaluate can call it. With write off the bundle stays in memory and is read from
  // outputFiles.
  const bundled = await build({
    stdin: {
      contents: `import { browserXml, rewriteManifest } from ${JSON.stringify(entry)};\n(globalThis as unknown as { rewrite: unknown }).rewrite = (t: string, f: string) => rewriteManifest(t, f, browserXml);`,
      loader: 'ts',
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    },
    bundle: true,
    write: false,
    platform: 'browser',
    target: ['chrome110'],
    format: 'iife',
    logLevel: 'silent',
  });
  // Launched before the try, so a failed launch leaves nothing to close, while a failed assertion
  // further down still reaches the finally block.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    const texts = cases.map(([, m, rs, r, href]) => caseManifest(m, rs, r, href));
    // The callback runs in the page and sees no variables of this module, so the texts and the
    // folder travel as serialized arguments.
    const outs = await page.evaluate(
      ({ texts, folder }) => texts.map((t) => (globalThis as unknown as { rewrite: (t: string, f: string) => string | null }).rewrite(t, folder)),
      { texts, folder: FOLDER },
    );
    // Results come back in the order of the cases. Only the rewrite ran in the browser; the tree
    // is read here with xmldom.
    cases.forEach(([name, , , , , want], i) => assert.equal(launchUrl(outs[i]!), `${want}?p=1`, name));
  } finally {
    await browser.close();
  }
});

test('offline rewrite: a base of one resource does not reach the next', () => {
  const text = manifestXml({
    resources:
      '<resource identifier="res" type="webcontent" adlcp:scormType="sco" href="one.html" xml:base="r1/"/>' +
      '<resource identifier="res2" type="webcontent" adlcp:scormType="sco" href="two.html"/>',
    org: item('i') + item('j', '', 'res2'),
  });
  // Resource "res" has the base "r1/" and "res2" has none, so a base carried over between
  // resources would show up as r1/two.html.
  const tree = treeFromXml(rewriteManifest(text, FOLDER, xml)!, { path: null, org: 'org' });
  assert.deepEqual([node(tree, 'i').getUrl(), node(tree, 'j').getUrl()], [`${FOLDER}/r1/one.html`, `${FOLDER}/two.html`]);
});
