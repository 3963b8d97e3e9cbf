// `quorvin --forget`: removes one learner's data from the computer — the settings
// folder (settings, queued results, packages, saved progress, the browser folder),
// the cache folder and the launch log — after saying what has not been sent yet.
// Unsent results are removed only when the user confirms at a terminal or passes
// `--yes`; a client that is running on the folder is never pulled from under it.
import { existsSync, readFileSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { cacheFolder, settingsFolder } from '../libs/paths';
import { errorText } from '../libs/result';
import type { PendingResult } from '../libs/records';
import { launchLogPath } from './installer/launchlog';
import { PROFILE_FOLDER } from '../shell/profile';
import { processRuns } from './stale-temp';

export const FORGET_SWITCH = '--forget';
export const YES_SWITCH = '--yes';

/** The exit statuses of `--forget`. */
export const FORGET_EXIT = { done: 0, refused: 5, failed: 6 } as const;

export interface ForgetIO {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asks a yes/no question at a terminal; null when there is none to ask at. */
  ask: ((question: string) => Promise<boolean>) | null;
}

export function wantsForget(argv: readonly string[]): boolean {
  return argv.includes(FORGET_SWITCH);
}

/** What the settings folder still has to send: the queued offline results. */
export function unsentResults(folder: string): { results: PendingResult[]; unreadable: boolean } {
  const file = join(folder, 'appconfig.json');
  if (!existsSync(file)) return { results: [], unreadable: false };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const queue = parsed && typeof parsed === 'object' ? (parsed as { scormResultsPendingToSynch?: unknown }).scormResultsPendingToSynch : undefined;
    return { results: Array.isArray(queue) ? (queue.filter((r) => r && typeof r === 'object') as PendingResult[]) : [], unreadable: false };
  } catch {
    return { results: [], unreadable: true };
  }
}

/** One line per unsent result: the content, the block, the learner and when it was answered (no secret). */
export function describeResult(r: PendingResult): string {
  const when = typeof r.lmtime === 'number' && Number.isFinite(r.lmtime) ? new Date(r.lmtime).toISOString() : 'unknown time';
  const who = r.lis_person_contact_email_primary ?? r.ext_user_username ?? r.internal_userid ?? 'unknown learner';
  const block = r.blockid ? `, block ${r.blockid}` : '';
  return `content ${r.fullpath ?? r.cardid ?? '?'}${block}, ${who}, answered ${when}`;
}

/** The process of a client that holds the folder's browser folder, or null. */
function runningClient(folder: string): number | null {
  try {
    const pid = Number(readFileSync(join(folder, `${PROFILE_FOLDER}.lock`), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid) ? pid : null;
  } catch {
    return null;
  }
}

function removeEmptyParent(dir: string): void {
  try {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  } catch {
    // not there or not empty: left as it is
  }
}

/** Runs `--forget` for the user of `env`; answers the exit status. Never throws. */
export async function forget(argv: readonly string[], env: NodeJS.ProcessEnv, io: ForgetIO, platform: NodeJS.Platform = process.platform): Promise<number> {
  const settings = settingsFolder(env, platform);
  const cache = cacheFolder(env, platform);
  const log = launchLogPath(env, platform);
  const present = [settings, cache, log].filter((p) => existsSync(p));
  if (present.length === 0) {
    io.out(`Nothing to forget: there is no settings folder (${settings}), cache folder (${cache}) or launch log (${log}).\n`);
    return FORGET_EXIT.done;
  }
  const pid = runningClient(settings);
  if (pid !== null) {
    io.err(`A Quorvin Offline Client (process ${pid}) is using ${settings}: close its window, then run quorvin --forget again.\n`);
    return FORGET_EXIT.refused;
  }
  const { results, unreadable } = unsentResults(settings);
  if (unreadable) {
    io.err(`${join(settings, 'appconfig.json')} cannot be read, so it is not known whether results are still unsent; nothing was removed. Look at the file, or remove the folder yourself.\n`);
    return FORGET_EXIT.refused;
  }
  io.out(`This removes:\n${present.map((p) => `  ${p}\n`).join('')}`);
  if (results.length === 0) {
    io.out('Every result has been sent: nothing unsent is lost.\n');
  } else {
    io.out(`${results.length} result${results.length === 1 ? ' answered offline has' : 's answered offline have'} not been sent to the content service yet and would be lost:\n`);
    for (const r of results) io.out(`  ${describeResult(r)}\n`);
    io.out('An online start of the client sends them.\n');
    let go = argv.includes(YES_SWITCH);
    if (!go && io.ask) go = await io.ask('Remove them anyway? [y/N] ');
    if (!go) {
      io.err(`Nothing was removed.${io.ask ? '' : ' Run quorvin --forget --yes to remove them anyway.'}\n`);
      return FORGET_EXIT.refused;
    }
  }
  const failed: string[] = [];
  for (const p of present) {
    try {
      rmSync(p, { recursive: true, force: true });
      io.out(`Removed ${p}\n`);
    } catch (e) {
      failed.push(`${p}: ${errorText(e)}`);
    }
  }
  if (platform !== 'win32') removeEmptyParent(dirname(log));
  if (failed.length) {
    io.err(`Could not remove:\n${failed.map((f) => `  ${f}\n`).join('')}`);
    return FORGET_EXIT.failed;
  }
  return FORGET_EXIT.done;
}

/** A yes/no question on the terminal when standard input and output are one; otherwise none. */
export function terminalQuestion(): ForgetIO['ask'] {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return null;
  return (question) =>
    new Promise((resolve) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout });
      rl.question(question, (answer) => {
        rl.close();
        resolve(/^(y|yes|s|sí|si)$/i.test(answer.trim()));
      });
    });
}
