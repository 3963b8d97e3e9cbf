// Latency of the page bridge in headless Chromium: 200 waiting requests (synchronous,
// the page blocked until the host answers), 200 promise calls, and the throughput
// of range replies for a large media file of the contents folder.
//   node --import tsx bench/bridge-latency.ts
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';
import { moduleStart } from '../app/host/startup';
import { openMainWindow } from '../app/host/window';

/**
 * Both call loops run this many times, and the number is written into the page script as text, so
 * the sample lists the page returns have exactly 200 entries each.
 */
const CALLS = 200;
const MEDIA_MB = 48;

const settings = mkdtempSync(join(tmpdir(), 'qbench-'));
const config: Record<string, string> = {};
// The two timed bridge calls run against a config whose required keys all hold the same loopback
// address.
for (const k of REQUIRED_CONFIG_KEYS) config[k] = 'http://127.0.0.1:9/';
writeFileSync(join(settings, 'config.json'), JSON.stringify(config));
mkdirSync(join(settings, 'contents', '1'), { recursive: true });
writeFileSync(join(settings, 'contents', '1', 'media.mp4'), Buffer.alloc(MEDIA_MB * 1024 * 1024, 1));
/**
 * Entries after the spread win over inherited variables of the same name, so the run uses the
 * temporary folder even if the caller's environment names another.
 */
const env: NodeJS.ProcessEnv = { ...process.env, QUORVIN_HEADLESS: '1', QUORVIN_USER_DATA: settings, QUORVIN_CONFIG: join(settings, 'config.json') };
const start = moduleStart([], env);
// Any kind other than 'run' ends the bench with status 1; past this line the type is narrowed, so
// start.ctx can be read.
if (start.kind !== 'run') process.exit(1);
const opened = await openMainWindow(start.ctx, { quit: () => undefined });
if (!opened) process.exit(1);

/**
 * The media loop asks for everything from the current offset and moves on by the bytes received,
 * so a reply may be shorter than asked for. The total is the part of Content-Range after the
 * slash: "bytes 0-1048575/50331648" gives 50331648. Without that header the total is 0 and the
 * loop stops after one reply; an empty reply also stops it.
 */
const r = await opened.main.win.runScript<{ sync: number[]; async: number[]; media: { ms: number; bytes: number; requests: number } }>(`(async () => {
  const sync = [];
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); process.storedUserLTIResults({ fullpath: 'x', cardid: null, blockid: null }); sync.push(performance.now() - t); }
  const asyncs = [];
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await process.isOnLine(); asyncs.push(performance.now() - t); }
  const url = process.fileUrl(${JSON.stringify(join(settings, 'contents', '1', 'media.mp4'))});
  let bytes = 0, requests = 0, from = 0;
  const t0 = performance.now();
  for (;;) {
    const res = await fetch(url, { headers: { Range: 'bytes=' + from + '-' } });
    const n = (await res.arrayBuffer()).byteLength;
    requests++; bytes += n; from += n;
    const total = Number((res.headers.get('content-range') || '/0').split('/')[1]);
    if (n === 0 || from >= total) break;
  }
  return { sync, async: asyncs, media: { ms: performance.now() - t0, bytes, requests } };
})()`);
// Closing comes before the error check, so the shell is closed on the failure path too.
await opened.shell.close();
if (r.err !== null) {
  console.error(r.message);
  process.exit(1);
}
const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  // The rank is cut down to an index: of 200 sorted samples, 0.5 reads index 100 and 0.9 reads
  // index 180. The Math.min keeps a quantile of 1 on the last sample.
  const at = (q: number): string => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, min ${s[0].toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
};
console.log(`Chromium ${opened.shell.browserVersion}, ${CALLS} calls each`);
console.log(`waiting request (storedUserLTIResults): ${stats(r.data.sync)}`);
console.log(`promise call (isOnLine):                ${stats(r.data.async)}`);
const m = r.data.media;
console.log(`range replies: ${(m.bytes / 1048576).toFixed(0)} MB in ${m.requests} replies, ${(m.bytes / 1048576 / (m.ms / 1000)).toFixed(1)} MB/s`);
process.exit(0);
