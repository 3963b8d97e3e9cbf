// Writes test/fixtures/settings-before/: a learner's settings folder as an earlier
// version of the client leaves it, for the test that installs the package over it.
// The earlier version is a checkout of its commit, built, with this checkout's
// node_modules:
//
//   mkdir /tmp/old && git archive <commit> | tar -x -C /tmp/old
//   ln -s "$PWD/node_modules" /tmp/old/node_modules && (cd /tmp/old && node scripts/build.mjs)
//   node --import tsx scripts/make-update-fixture.ts /tmp/old <commit>
//
// Its own client process, driven through its own test helpers against its own demo
// content service, downloads the SCORM 1.2 (card 200) and SCORM 2004 (card 300)
// samples, answers a page of each offline (each answer queued to be sent), moves on
// in the 1.2 course and suspends the 2004 one. The folder is copied without the
// browser's folder; meta.json keeps what a later run needs to meet it again: the
// folder's old place, the service's settings and the two launch links.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [oldRoot, commit] = process.argv.slice(2);
if (!oldRoot || !commit || !existsSync(join(oldRoot, 'dist', 'host.js'))) {
  console.error('usage: make-update-fixture.ts <built checkout of the earlier version> <its commit>');
  process.exit(2);
}
const here = new URL('..', import.meta.url).pathname;
const out = join(here, 'test', 'fixtures', 'settings-before');

type Page = import('playwright-core').Page;
type Frame = import('playwright-core').Frame;
interface Client {
  page(match: RegExp, timeoutMs?: number): Promise<Page>;
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  closeWindow(): Promise<number | null>;
  output(): string;
}

const roadMod = (await import(join(oldRoot, 'test', 'launch', 'client-road.ts'))) as {
  startClientRoad(prefix: string): Promise<{
    userData: string;
    configFile: string;
    service: {
      url: string;
      settings: Record<string, unknown>;
      control: { exportNow(id: string): Promise<unknown> };
      clientConfig(): Record<string, string>;
      sampleLinks(): Array<{ sample: { defaultCard: string }; link: string }>;
    };
    start(link: string, switches: string[]): Promise<Client>;
    queue(): unknown[];
    close(): Promise<void>;
  }>;
};
const managerMod = (await import(join(oldRoot, 'test', 'helpers', 'manager.ts'))) as {
  makeManager(config: Record<string, string>, opts: { settingsFolder: string }): { cm: unknown };
};
const serviceMod = (await import(join(oldRoot, 'test', 'helpers', 'service.ts'))) as {
  download(cm: unknown, card: string, record: null): Promise<Array<[unknown, unknown]>>;
};
const pageMod = (await import(join(oldRoot, 'test', 'helpers', 'page.ts'))) as {
  waitForFrame(page: Page, url: RegExp): Promise<Frame>;
  clickButton(page: Page, id: string): Promise<void>;
};

const STORED = 'offline results stored to be synched when connection is back';
const road = await roadMod.startClientRoad('qfixture-');
try {
  const { service, userData } = road;
  const links: Record<string, string> = {};
  for (const card of ['200', '300']) {
    await service.control.exportNow(card);
    const m = managerMod.makeManager(service.clientConfig(), { settingsFolder: userData });
    const [[err]] = await serviceMod.download(m.cm, card, null);
    if (err !== null) throw new Error(`download of ${card} failed: ${String(err)}`);
    const l = service.sampleLinks().find((s) => s.sample.defaultCard === card);
    if (!l) throw new Error(`no sample link for ${card}`);
    links[card] = l.link;
  }
  const playing = async (c: Client, card: string, file: string): Promise<{ page: Page; frame: Frame }> => {
    const page = await c.page(/\/launch\.html$/, 30_000);
    const frame = await pageMod.waitForFrame(page, new RegExp(`/contents/${card}/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete');
    return { page, frame };
  };

  // SCORM 1.2: the welcome page, the lesson answered and sent, on to the quiz.
  let c = await road.start(links['200'], ['--force-offline']);
  let { page, frame } = await playing(c, '200', 'intro.html');
  await pageMod.clickButton(page, 'btnContinue');
  ({ frame } = await playing(c, '200', 'lesson.html'));
  await frame.check('input[name="q1"][value="b"]');
  await frame.check('input[name="q2"][value="a"]');
  await frame.click('#sendbutton');
  await pageMod.clickButton(page, 'btnContinue');
  await playing(c, '200', 'quiz.html');
  await c.waitForOutput(STORED);
  if ((await c.closeWindow()) !== 0) throw new Error(`the 1.2 run failed:\n${c.output().slice(-3000)}`);

  // SCORM 2004: on to the final check, answered and sent, then Suspend All.
  c = await road.start(links['300'], ['--force-offline']);
  ({ page } = await playing(c, '300', 'block512.html'));
  await pageMod.clickButton(page, 'btnContinue');
  await playing(c, '300', 'block513.html');
  await pageMod.clickButton(page, 'btnContinue');
  ({ frame } = await playing(c, '300', 'block514.html'));
  for (const [q, a] of Object.entries({ q5: 'b', q6: 'a', q7: 'a' })) await frame.check(`input[name="${q}"][value="${a}"]`);
  await frame.click('#sendbutton');
  await pageMod.clickButton(page, 'btnSuspendAll');
  await c.waitForOutput(STORED);
  await page.waitForFunction(() => getComputedStyle(document.getElementById('contentIFrame')!).display === 'none');
  if ((await c.closeWindow()) !== 0) throw new Error(`the 2004 run failed:\n${c.output().slice(-3000)}`);
  if (road.queue().length !== 2) throw new Error(`expected two queued results, found ${road.queue().length}`);

  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(userData, join(out, 'settings'), {
    recursive: true,
    filter: (src) => !/(^|\/)browser-profile(\.lock)?$/.test(src.slice(userData.length)) && !src.endsWith('.lock'),
  });
  const { browser_path: _browser, ...config } = JSON.parse(readFileSync(road.configFile, 'utf8')) as Record<string, string>;
  void _browser;
  writeFileSync(
    join(out, 'meta.json'),
    JSON.stringify({ commit, settingsFolder: userData, serviceUrl: service.url, serviceSettings: service.settings, config, links }, null, 2) + '\n',
  );
  console.log(`Wrote ${out} from the client of ${commit}`);
} finally {
  await road.close();
}
