// The window chrome in headless Chromium: how long a menu rebuild takes to be drawn
// (a download rebuilds it at every percentage point), how long a message box takes to
// show, and how long the about window takes to open with its page.
//   node --import tsx bench/window-chrome.ts
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';
import { moduleStart } from '../app/host/startup';
import { openMainWindow } from '../app/host/window';

const REBUILDS = 101;
const BOXES = 20;
const ABOUTS = 5;

const settings = mkdtempSync(join(tmpdir(), 'qbench-'));
const config: Record<string, string> = {};
// Filling whatever `REQUIRED_CONFIG_KEYS` lists covers a key added there later without a change
// here.
for (const k of REQUIRED_CONFIG_KEYS) config[k] = 'http://127.0.0.1:9/';
writeFileSync(join(settings, 'config.json'), JSON.stringify(config));
/**
 * The spread comes first so that these settings win over variables already set in the shell. The
 * label awaited in the rebuild loop is English, hence the fixed LANG.
 */
const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8', QUORVIN_HEADLESS: '1', QUORVIN_USER_DATA: settings, QUORVIN_CONFIG: join(settings, 'config.json') };
const start = moduleStart(['quorvin://launch?path=1/2&user=a@b&proto=https&dom=lms'], env);
if (start.kind !== 'run') process.exit(1);
const ctx = start.ctx;
ctx.online = true;
const opened = await openMainWindow(ctx, { quit: () => undefined, log: () => undefined, onWindowCreated: [(c, m) => void c.ui.attach(m)] });
if (!opened) process.exit(1);
/**
 * Polls every 5 ms until the window's UI exists and its menu bar has entries, so the first
 * measurement does not include the start of the window.
 */
const ui = async () => {
  for (;;) {
    const w = ctx.ui.windowUi;
    if (w) {
      const r = await w.inspect();
      if (r.err === null && r.data.bar.length > 0) return { w, r: r.data };
    }
    await new Promise((res) => setTimeout(res, 5));
  }
};
const { w } = await ui();
/**
 * With 101 values the median is index 50 and p95 index 95. With 20 or 5 values p95 falls on the
 * last index, 19 or 4, and so equals the maximum.
 */
const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms, p95 ${s[Math.floor(s.length * 0.95)].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

const rebuild: number[] = [];
// 101 passes give the percentages 0 to 100, both included.
for (let pct = 0; pct < REBUILDS; pct++) {
  const t = performance.now();
  ctx.showContentStatus(pct);
  // The loop below ends only when the fifth bar entry has exactly this text, so a change to the
  // label's wording or position must be repeated here.
  const want = `Offline content: downloading (${pct}%)`;
  for (;;) {
    const r = await w.inspect();
    if (r.err === null && r.data.bar[4]?.label === want) break;
  }
  rebuild.push(performance.now() - t);
}
console.log(`menu rebuild to drawn (${REBUILDS} statuses): ${stats(rebuild)}`);

const boxes: number[] = [];
for (let i = 0; i < BOXES; i++) {
  const t = performance.now();
  // Not awaited: the clock stops when `inspect` lists the box, not when it is answered. Nothing
  // here answers the boxes, so the number in the message tells the new one from those before it.
  void w.messageBox({ type: 'question', title: 't', message: `m${i}`, buttons: ['Yes', 'No'] });
  for (;;) {
    const r = await w.inspect();
    if (r.err === null && r.data.boxes.some((b) => b.message === `m${i}`)) break;
  }
  boxes.push(performance.now() - t);
}
console.log(`message box to drawn (${BOXES} boxes): ${stats(boxes)}`);

const abouts: number[] = [];
for (let i = 0; i < ABOUTS; i++) {
  const t = performance.now();
  const a = await ctx.ui.openAbout();
  if (a.err !== null) throw new Error(a.message);
  for (;;) {
    // The page counts as loaded at exactly eight paragraphs; adding or removing a line in the
    // about window means changing this number.
    const r = await a.data.runScript<number>(`document.querySelectorAll('#lines p').length`);
    if (r.err === null && r.data === 8) break;
  }
  abouts.push(performance.now() - t);
  // Closed after the time is taken, so closing is not part of the figure.
  await a.data.close();
}
console.log(`about window open with its page (${ABOUTS} times): ${stats(abouts)}`);
await opened.shell.close();
process.exit(0);
