// The demo content service on loopback, for the client's tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService, type ServiceSettings } from '../../demo-service/index';
import type { ContentsManager, DownloadProgress } from '../../app/libs/contentsmanager/contentsmanager';
import type { ContentRecord } from '../../app/libs/records';

export async function startService(settings: Partial<ServiceSettings> = {}): Promise<ContentService> {
  return startContentService({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qsvc-')), settings: { exportDurationMs: 600_000, ...settings } });
}

export type Call = [number | string | null, unknown];

/**
 * Runs `downloadContent` for a card and resolves with every completion call made up
 * to a short while after the first one.
 */
export function download(cm: ContentsManager, cardId: string, record: ContentRecord | null, progress?: DownloadProgress): Promise<Call[]> {
  return new Promise((resolve) => {
    const calls: Call[] = [];
    cm.downloadContent({ path: `100/${cardId}` }, cm.packageFileUrl(cardId), record, (err, detail) => {
      calls.push([err, detail]);
      if (calls.length === 1) setTimeout(() => resolve(calls), 100);
    }, progress);
  });
}
