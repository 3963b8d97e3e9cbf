// A private copy of the shipped catalogue files, so lookups that add missing keys
// never write into the repository.
import { mkdtempSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const shippedLocales = new URL('../../app/locales/', import.meta.url).pathname;

export function tempLocales(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qloc-'));
  for (const l of ['en', 'es', 'gl']) copyFileSync(join(shippedLocales, `${l}.json`), join(dir, `${l}.json`));
  return dir;
}
