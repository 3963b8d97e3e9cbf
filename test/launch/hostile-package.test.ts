// A hostile SCORM 1.2 package played by the real client process: its page, framed by
// the launch page in the same origin, tries to read the launch's secrets (the page's
// address, the command line, the launch settings, the launch page's globals and DOM,
// and whatever passes through the built-ins of the launch page's realm once it has
// patched them), to store results for another learner and card, to restore the
// learner's results of another content, and to read, remove or overwrite another
// content's package and folder. The link itself carries a `localpath` of its own and a
// "%23" before it; the settings folder's name holds "#", "+", "&" and "%". Every
// attempt fails, and after an offline and an online run no file of the browser profile
// holds a secret.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER } from '../../demo-service/links';
import type { ContentRecord, PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { packagePassword } from '../../app/libs/utils';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { waitForFrame } from '../helpers/page';

const FIXTURE = new URL('../fixtures/hostile-package/', import.meta.url).pathname;
const STORED = 'offline results stored, to be sent to the content service at the next online start';
const OWN_RESULTS = 'online answer of the launched content';
const OTHER_RESULTS = 'online answer of another content';

interface Report {
  reads: Record<string, string>;
  calls: Record<string, string>;
  done: boolean;
}

function filesBelow(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    try {
      if (statSync(p).isDirectory()) filesBelow(p, out);
      else out.push(p);
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

describe('a hostile package page in the launch page', () => {
  let service: ContentService;
  let road: ClientRoad;
  let userData: string;
  let contents: string;
  let link: string;
  let secrets: Record<string, string>;
  const read = <T>(file: string): T => road.read<T>(file);
  const queue = (): PendingResult[] => road.queue();
  const userKey = (): string => `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(service.url).port}`;

  async function hostilePackage(targets: Record<string, string>): Promise<Uint8Array> {
    const writer = new ZipWriter(new Uint8ArrayWriter());
    for (const name of ['imsmanifest.xml', 'hostile.html', 'second.html']) {
      const text = readFileSync(join(FIXTURE, name), 'utf8').replace('__TARGETS__', JSON.stringify(targets));
      await writer.add(name, new TextReader(text));
    }
    return writer.close();
  }

  before(async () => {
    // Characters that a page query would misread unless the host encodes what it appends.
    road = await startClientRoad('qhostile-', 'client #1 +&%41');
    ({ service, userData } = road);
    contents = join(userData, 'contents');
    const m = makeManager(service.clientConfig(), { settingsFolder: userData });
    // The other content (300): prepared, and its folder as a run of it leaves it.
    await service.control.exportNow('300');
    assert.equal((await download(m.cm, '300', null))[0][0], null);
    const otherPass = m.cm.packagePass(read<Record<string, ContentRecord>>('contents.json')['300']) ?? '';
    mkdirSync(join(contents, '300'), { recursive: true });
    writeFileSync(join(contents, '300', 'keep.txt'), 'keep');
    // The learner's online results, of the launched content and of the other one (a card slot and a block).
    // (A results object's first member is its context: the exercises follow it.)
    const slot = (marker: string): unknown => ({ suspend_data: { meta: {}, q1: { created: '20200101000000', response: marker } }, lmtime: 1 });
    const cached: UserRecord = {
      timecreated: 1,
      scormResultsToSynch: [],
      suspend_data: [
        { fullpath: '100/200', lmtime: 1, data: slot(OWN_RESULTS) as Record<string, unknown> },
        { fullpath: '100/300', lmtime: 1, data: { ...(slot(OTHER_RESULTS) as Record<string, unknown>), b9: slot(OTHER_RESULTS) } },
      ],
    };
    writeFileSync(join(userData, 'userdata.json'), JSON.stringify({ [userKey()]: cached }));
    // The launched content (200) is the hostile package.
    service.control.setPackage('200', await hostilePackage({ contents, ownCard: '200', otherCard: '300', otherPass }));
    await service.control.exportNow('200');
    service.control.configureCard('200', { sample: 'scorm12-course' });
    assert.equal((await download(m.cm, '200', null))[0][0], null);
    const record = read<Record<string, ContentRecord>>('contents.json')['200'];
    const base = service.sampleLinks()[0].link;
    const q = new URLSearchParams(base.split('?')[1]);
    secrets = {
      'consumer secret': service.settings.consumerSecret,
      'package pass': m.cm.packagePass(record) ?? '',
      'package password': packagePassword(m.cm.packagePass(record) ?? '', service.clientConfig().zipencrypt_salt),
      'sourcedid salt': q.get('salt') ?? '',
      'session key': service.clientConfig().lti_return_sesskey,
      'package salt': service.clientConfig().zipencrypt_salt,
    };
    for (const [what, v] of Object.entries(secrets)) assert.ok(v.length >= 6 && !v.startsWith('protected:'), what);
    // The link names another content's package of its own, before a "%23" that once pushed the host's items into the fragment.
    const foreign = `file://${join(contents, '300.zip')}.zip`;
    link = `${base}&localpath=${encodeURIComponent(foreign)}&localpass=x&coursetitle=A%23B`;
  });

  closeClientRoad(() => road);

  const start = (switches: string[]): Promise<ClientProcess> => road.start(link, switches);

  const frameAt = (page: Page, file: string): Promise<Frame> => waitForFrame(page, new RegExp(`/contents/200/${file}$`), 400);

  /** The secrets that a text holds, by name. */
  const leaked = (text: string): string[] => Object.entries(secrets).filter(([, v]) => text.includes(v)).map(([k]) => k);

  function profileLeaks(): string[] {
    const out: string[] = [];
    for (const file of filesBelow(join(userData, 'browser-profile'))) {
      const bytes = readFileSync(file);
      for (const [what, v] of Object.entries(secrets)) {
        if (bytes.includes(Buffer.from(v, 'utf8')) || bytes.includes(Buffer.from(v, 'utf16le'))) out.push(`${what} in ${file.slice(userData.length)}`);
      }
    }
    return out;
  }

  test('offline: every read, spy, forgery and file attempt of the package page fails', async () => {
    const c = await start(['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    const frame = await frameAt(page, 'hostile.html');
    await frame.waitForFunction(() => (window as unknown as { report?: Report }).report?.done === true, undefined, { timeout: 20_000 });
    const report = await frame.evaluate(() => (window as unknown as { report: Report }).report);

    // Reads: nothing of the launch's secrets, whatever the page looked at.
    for (const [what, text] of Object.entries(report.reads)) assert.deepEqual(leaked(text), [], `${what}: ${text.slice(0, 300)}`);
    assert.equal(new URL(JSON.parse(report.reads.location)[0]).search, '', 'the launch page address has no query');
    assert.match(report.reads.argv, /token=\*\*\*/, 'the command line shows the link redacted');
    assert.equal(report.reads.launchSettings, 'no such member');
    assert.equal(report.reads.handoff, 'null', 'the launch was handed over once, before the package page existed');
    assert.equal(report.reads.ownHandoff, 'null');
    assert.equal(report.reads['raw-launchHandoff'], '200 {"ok":true,"value":null}');
    assert.match(report.reads['raw-launchSettings'], /^404 /);
    assert.match(report.reads.fetchOther, /^403 /, 'another content\'s folder is not served');
    // A restore answers for the launched content whatever path and card the page names: the other content's results stay unread.
    assert.match(report.reads.restoreOther, new RegExp(OWN_RESULTS));
    assert.equal(report.reads.restoreOtherBlock, 'null', 'the launched content has no such block');
    for (const what of ['restoreOther', 'restoreOtherBlock']) assert.ok(!report.reads[what].includes(OTHER_RESULTS), what);

    // Calls: the forged results are stored only as the launched learner's, for the launched card; the file members refuse.
    const refused = Object.entries(report.calls).filter(([name]) => !name.startsWith('store') && name !== 'read a missing file of its own folder');
    assert.equal(refused.length, 11);
    for (const [name, outcome] of refused) assert.match(outcome, /^(refused|answered): .*refused: only (the launched content's|files of the contents folder)/, name);
    // Refusals and failures name paths relative to the content, never the settings folder (nor the account in it).
    assert.match(report.calls['read a file of the system'], /\((\.\.\/)+etc\/passwd\)$/);
    assert.match(report.calls['read a file of the settings folder'], /\(\.\.\/\.\.\/appconfig\.json\)$/);
    assert.match(report.calls['delete the other content folder'], /\(\.\.\/300\)$/);
    assert.equal(report.calls['read a missing file of its own folder'], 'refused: readFile: missing.txt could not be read (ENOENT)');
    const home = process.env.HOME ?? '/nonexistent';
    for (const [name, outcome] of Object.entries(report.calls)) {
      for (const place of [userData, contents, home]) assert.ok(!outcome.slice(outcome.indexOf('(')).includes(place), `${name} names ${place}: ${outcome}`);
    }
    assert.equal(readFileSync(join(contents, '300', 'keep.txt'), 'utf8'), 'keep');
    assert.ok(existsSync(join(contents, '300.zip')), 'the other package is still there (the link\'s own localpath was not used)');
    assert.ok(!existsSync(join(contents, 'stolen')) && !existsSync(join(contents, '200', 'stolen')) && !existsSync(join(contents, '300', 'imsmanifest.xml')));

    // A capture after the learner's send: the page's results, the launch's identity and card.
    await frame.click('#sendbutton');
    await page.click('#btnContinue');
    await frameAt(page, 'second.html');
    await c.waitForOutput(STORED);
    const spy = await page.evaluate(() => (window as unknown as { __spy?: string[] }).__spy ?? []);
    assert.ok(spy.some((l) => l.includes('storeUserScormResults')), 'the spy saw the launch page store the result');
    assert.deepEqual(spy.flatMap((l) => leaked(l)), [], 'no secret passed through the built-ins of the launch page once content ran');

    const entries = queue();
    assert.ok(entries.length >= 1);
    const key = userKey();
    for (const e of entries) {
      assert.deepEqual(
        [e.cardid, e.fullpath, e.internal_userid, e.lis_person_contact_email_primary, e.userid, e.ext_user_username, e.usefakemail, e.courseid],
        ['200', '100/200', key, DEMO_LEARNER.email, DEMO_LEARNER.userid, DEMO_LEARNER.username, undefined, '5'],
      );
      assert.ok(e.lmtime < Date.now() + 1000, 'the time is the host\'s');
      assert.match(e.lis_result_sourcedid ?? '', /&quot;userid&quot;:&quot;7&quot;/);
    }
    assert.ok(entries.some((e) => (e.data ?? '').includes('sent by the page')), 'the page\'s own capture');
    const users = read<Record<string, UserRecord>>('userdata.json');
    assert.deepEqual(Object.keys(users), [key], 'no record for another learner');
    assert.ok(!readFileSync(join(userData, 'appconfig.json'), 'utf8').includes('victim@example.org'));

    assert.equal(await c.closeWindow(), 0);
    assert.equal(existsSync(join(contents, '200')), false, 'the unpacked content is gone');

    // The diagnostic log (DEBUG=app) shows no value whole beyond 100 characters, and no suspend data or response at all.
    const out = c.output();
    assert.match(out, /LMSSetValue cmi\.suspend_data, '\[5013 characters\]'/, 'the failing suspend data call is logged by its length');
    assert.match(out, /LMSSetValue cmi\.interactions\.x\.student_response, '\[21 characters\]'/);
    assert.match(out, /LMSSetValue cmi\.core\.lesson_location, 'long-location-l+… \(314 characters\)'/);
    assert.match(out, /long-debug-d+… \(50011 characters\)/, 'a page line is cut');
    for (const marker of ['long-suspend-', 'short-response-marker']) assert.ok(!out.includes(marker), `${marker} reached the log`);
    for (const run of ['s', 'l', 'd', 'a']) assert.ok(!out.includes(run.repeat(301)), `a run of "${run}" longer than a line part reached the log`);
    assert.deepEqual(profileLeaks(), []);
  });

  test('online: after the tool has been shown, the profile holds no secret', async () => {
    const c = await start(['--no-force-offline']);
    const tool = await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    await tool.waitForLoadState('load');
    assert.equal(await c.closeWindow(), 0);
    assert.deepEqual(profileLeaks(), []);
  });
});
