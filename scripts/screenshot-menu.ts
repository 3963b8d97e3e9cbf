// Headed screenshots of the window chrome for the docs, in a visible window:
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx scripts/screenshot-menu.ts [language] [folder]
// writes <folder>/menu-download-<language>.png (the File menu open during a download, over
// the online tool's page) and <folder>/about-<language>.png (the about window), the folder
// being docs/screenshots by default. It runs the real connectivity and window stages on
// a throw-away settings folder, against a stand-in for the probe address and the online
// tool on loopback; the download's progress is reported as the readiness stage does.
import { createServer } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';
import { moduleStart } from '../app/host/startup';
import { connectivityStage } from '../app/host/stage-connectivity';
import { openMainWindow } from '../app/host/window';
import { APP_ORIGIN } from '../app/shell/origin';

/**
 * Runs the client's startup, connectivity and window stages inside this process and uses them from
 * two sides. The ctx and main objects report progress, tell where menus are and take the pictures,
 * while a second connection over the automation port sends mouse and key events as a user would. A
 * local HTTP server must be listening before the configuration is written, since its port goes
 * into the addresses. The File menu is photographed first, then the about window is opened through
 * the Help menu.
 */
const [lang = 'es', folderArg] = process.argv.slice(2);
const folder = resolve(folderArg ?? join('docs', 'screenshots'));
if (!process.env.DISPLAY) {
  console.error('No display: run this under xvfb-run (see the head of scripts/screenshot-menu.ts).');
  process.exit(2);
}
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Tries 200 times with 50 ms between, so at least ten seconds. Unlike a falsy value, a rejected
 * probe isn't retried: it ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await probe();
    if (v) return v;
    await wait(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

// The probe address and the online tool, on loopback.
const tool = createServer((req, res) => {
  // HEAD requests get an empty 204; any other request, whatever its path, gets the sample page.
  if (req.method === 'HEAD') return void res.writeHead(204).end();
  // Discards a request body, such as a posted launch form, so that it doesn't hold up the
  // connection.
  req.resume();
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><head><title>Curso de ejemplo</title><style>
    body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #fafbfc; color: #223; }
    header { background: #1f5f7a; color: #fff; padding: 14px 28px; font-size: 20px; }
    main { padding: 24px 28px; max-width: 760px; } .card { background: #fff; border: 1px solid #dde3ea; border-radius: 8px; padding: 18px 22px; margin-bottom: 14px; }
  </style></head><body><header>Online tool · Curso de ejemplo</header><main>
    <div class="card"><h2>Unidad 1</h2><p>Bloque 1 · Bloque 2 · Bloque 3</p></div>
    <div class="card"><h2>Unidad 2</h2><p>Bloque 4 · Bloque 5</p></div></main></body></html>`);
});
// The port is assigned only once the server listens, so base can't be built before this promise
// resolves.
await new Promise<void>((r) => tool.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(tool.address() as AddressInfo).port}`;

const settings = mkdtempSync(join(tmpdir(), 'qshot-'));
const config: Record<string, string> = {};
// Fills every required key with an address on the local server first; the tool and probe addresses
// below then replace or add their own, so they must come after the loop.
for (const k of REQUIRED_CONFIG_KEYS) config[k] = `${base}/service`;
config.lti_tool_baseurl = `${base}/tool`;
config.connectivity_probe_url = `${base}/probe`;
writeFileSync(join(settings, 'config.json'), JSON.stringify(config));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  LANG: `${lang}.UTF-8`,
  LC_ALL: '',
  LC_MESSAGES: '',
  QUORVIN_USER_DATA: settings,
  QUORVIN_CONFIG: join(settings, 'config.json'),
  QUORVIN_CDP_PORT: '0',
};
// Removed because the spread of process.env would otherwise carry the caller's values into the
// startup.
delete env.QUORVIN_HEADLESS;
delete env.DEBUG;
const link =
  'quorvin://launch?path=100/200&user=ana@example.org&proto=https&dom=lms.example.org&username=ana&key=k&token=s&salt=x&service=vesmarlti_return_grades&coursetitle=Curso';
const start = moduleStart([link], env);
if (start.kind !== 'run') process.exit(1);
const ctx = start.ctx;
// Makes a relaunch request do nothing, so that the session being photographed stays the one in
// this process.
ctx.ui.relaunch = () => undefined;
await connectivityStage.run(ctx);
ctx.showContentStatus(-1);
/**
 * The hook attaches the window's user interface to the new window; the look() helper depends on
 * ctx.ui.windowUi for its menu positions.
 */
const opened = await openMainWindow(ctx, { quit: () => undefined, onWindowCreated: [(c, m) => void c.ui.attach(m)] });
if (!opened) process.exit(1);
const { shell, main } = opened;
let code = 0;
try {
  // The learner's side, for real clicks.
  const outside = await chromium.connectOverCDP(`http://127.0.0.1:${shell.automationPort}`);
  // Takes the first page that isn't a developer tools page, as those also appear among the pages
  // of a browser reached over its automation port.
  const page = await until('the window', async () => outside.contexts()[0].pages().find((p) => !p.url().startsWith('devtools:')));
  // Reads the present menu state and turns a missing interface or a failed inspection into null,
  // so until() can poll it. It is called again before clicks on the bar, which gives current
  // rectangles.
  const look = async () => {
    const r = await ctx.ui.windowUi?.inspect();
    return r && r.err === null ? r.data : null;
  };
  // The online launch has reached the tool's page (or stayed on the launch page).
  await until('the online tool', async () => main.win.url().startsWith(base) || null).catch(() => undefined);
  await until('the menu', async () => ((await look())?.bar.length ?? 0) > 0);
  // Reports rising progress in short steps; 42 is the last value, so the File menu is photographed
  // with the download unfinished.
  for (const pct of [0, 7, 23, 42]) {
    ctx.showContentStatus(pct);
    await wait(60);
  }
  const fileMenu = (await look())!.bar[0];
  // Clicks the middle of the entry: with x 10 and width 40 the pointer goes to 30. Entries are
  // picked by position, 0 for File and 2 for Help, so a change in the bar's order must be followed
  // here.
  await page.mouse.click(fileMenu.rect.x + fileMenu.rect.width / 2, fileMenu.rect.y + fileMenu.rect.height / 2);
  await until('the File menu', async () => (await look())?.open);
  await wait(200);
  mkdirSync(folder, { recursive: true });
  const menuShot = await main.win.screenshot();
  if (menuShot.err !== null) throw new Error(menuShot.message);
  writeFileSync(join(folder, `menu-download-${lang}.png`), menuShot.data);
  // Dismisses the File menu, since the wait for the Help menu accepts any open menu and could
  // otherwise be met by the old one.
  await page.keyboard.press('Escape');

  const help = (await look())!.bar[2];
  await page.mouse.click(help.rect.x + help.rect.width / 2, help.rect.y + help.rect.height / 2);
  // The open menu's own rectangles are needed for the next click, so the probe's value is kept;
  // its first item is the one that opens the about window.
  const open = await until('the Help menu', async () => (await look())?.open);
  const about = open.items[0].rect;
  await page.mouse.click(about.x + about.width / 2, about.y + about.height / 2);
  const win = await until('the about window', async () => ctx.ui.aboutWindow);
  // runScript reports trouble in err instead of rejecting, so an error while the page loads
  // becomes false and is polled again. At least one paragraph in #lines means that the text has
  // been filled in.
  await until('the about page', async () => {
    const r = await win.runScript<number>(`document.querySelectorAll('#lines p').length`);
    return r.err === null && r.data > 0;
  });
  await wait(300);
  const aboutShot = await win.screenshot();
  if (aboutShot.err !== null) throw new Error(aboutShot.message);
  writeFileSync(join(folder, `about-${lang}.png`), aboutShot.data);
  console.log(`${join(folder, `menu-download-${lang}.png`)} ${join(folder, `about-${lang}.png`)} (${shell.headless ? 'headless' : 'headed'} ${shell.browserVersion}, ${APP_ORIGIN})`);
  await outside.close().catch(() => undefined);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  code = 1;
} finally {
  // Stops the monitor and closes the shell before the local server, so the client goes first and
  // the addresses it uses go last.
  ctx.monitor?.stop();
  await shell.close();
  tool.close();
}
// Ends the process explicitly, with the code set by the catch block, even if a connection or timer
// is still open.
process.exit(code);
