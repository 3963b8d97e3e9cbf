// What the tests of the real client process share: a work folder holding the client's
// settings folder, the demo content service (exports at once) and the client's
// configuration file against it; and the client processes a test file starts there, of
// which those a test leaves running are ended after it.
import { after, afterEach } from 'node:test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService } from '../../demo-service/index';
import type { PendingResult } from '../../app/libs/records';
import { CHROMIUM } from '../helpers/host';
import { startClientProcess, type ClientProcess } from './client-process';

export interface ClientRoad {
  work: string;
  /** The client's settings folder (kept from run to run). */
  userData: string;
  configFile: string;
  service: ContentService;
  /** Starts a client process on the link; it is ended at `endRunning` or `close` if it still runs then. */
  start(link: string, switches: string[]): Promise<ClientProcess>;
  /** Ends the clients still running (a failed test's), so that the next one finds the settings folder free. */
  endRunning(): Promise<void>;
  /** A JSON file of the settings folder. */
  read<T>(file: string): T;
  /** The results queued in the settings folder to be sent. */
  queue(): PendingResult[];
  /** Kills what still runs, stops the service and removes the work folder. */
  close(): Promise<void>;
}

/** `clientFolder`: the name of the settings folder in the work folder. */
export async function startClientRoad(prefix: string, clientFolder = 'client'): Promise<ClientRoad> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(work, clientFolder);
  const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
  const configFile = join(work, 'config.json');
  writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });
  const running: ClientProcess[] = [];
  const read = <T>(file: string): T => JSON.parse(readFileSync(join(userData, file), 'utf8')) as T;
  return {
    work,
    userData,
    configFile,
    service,
    start: async (link, switches) => {
      const c = await startClientProcess(link, { userData, configFile, switches });
      running.push(c);
      return c;
    },
    endRunning: async () => {
      for (const c of running.splice(0)) {
        if (c.child.exitCode !== null || c.child.signalCode !== null) continue;
        c.kill();
        await c.exited;
      }
    },
    read,
    queue: () => read<{ scormResultsPendingToSynch: PendingResult[] }>('appconfig.json').scormResultsPendingToSynch,
    close: async () => {
      for (const c of running) c.kill();
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Ends the clients a test leaves running after each test, and closes the road after the file's tests. */
export function closeClientRoad(road: () => ClientRoad | undefined): void {
  after(async () => {
    await road()?.close();
  });
  afterEach(async () => {
    await road()?.endRunning();
  });
}
