// The preparation of a downloaded package: its block ids read from the manifest into
// the card's record, and the package packed again with every file entry encrypted
// with the password derived from the card's pass. On failure the package file stays
// as it was.
import { existsSync } from 'node:fs';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ContentRecord } from '../records';
import { errorText } from '../result';
import { packagePassword } from '../utils';
import { blockIdsFromManifest } from './manifest';
import { openPackage, findEntry, readEntry, writeEncryptedPackage } from './packagecrypt';
import { manifestSizeProblem } from './packagelimits';
import { tempSuffix } from './packagefiles';
import type { ServiceConfig } from './serviceclient';

export type PrepareOutcome = { success: true } | { err: string };

export const WAIT_BEFORE_PREPARATION_MS = 5000;

const MANIFEST = 'imsmanifest.xml';

export interface PackagePreparerOptions {
  /** The waits before a preparation. */
  delay: (ms: number) => Promise<void>;
  /** Fixed log lines. */
  log: (...parts: unknown[]) => void;
}

export class PackagePreparer {
  constructor(
    private readonly opts: Pick<ServiceConfig, 'zipencrypt_salt'>,
    private readonly options: PackagePreparerOptions,
  ) {}

  /** Prepares a downloaded package in place (after the wait before preparation). */
  async setZipPass(packagePath: string, pass: string, record: ContentRecord): Promise<PrepareOutcome> {
    await this.options.delay(WAIT_BEFORE_PREPARATION_MS);
    const prepared = `${packagePath}.${tempSuffix()}.prepared`;
    try {
      const outcome = await this.prepareInto(packagePath, prepared, pass, record);
      if ('err' in outcome) return outcome;
      await rename(prepared, packagePath);
      return { success: true };
    } catch (e) {
      return { err: errorText(e) };
    } finally {
      await rm(prepared, { force: true }).catch(() => undefined);
    }
  }

  /** Writes the encrypted form of `source` to `output`; the record receives the block ids. */
  async prepareInto(source: string, output: string, pass: string, record: ContentRecord): Promise<PrepareOutcome> {
    let pkg;
    try {
      pkg = await openPackage(source);
    } catch (e) {
      return { err: errorText(e) };
    }
    try {
      const manifest = findEntry(pkg, MANIFEST);
      if (!manifest) {
        this.options.log('the package has no readable manifest:', `${source} (${MANIFEST})`);
        return { err: 'Error reading imsmanifestfile, file not found' };
      }
      const read = this.readBlockIds((await readEntry(pkg, manifest)).toString('utf8'), record);
      if (read !== true) return { err: read };
      await writeEncryptedPackage(pkg, output, Buffer.from(packagePassword(pass, this.opts.zipencrypt_salt), 'utf8'));
      return { success: true };
    } catch (e) {
      return { err: errorText(e) };
    } finally {
      await pkg.fh.close().catch(() => undefined);
    }
  }

  /** Reads the block ids of the unpacked package in `folder` into the record; true, or the reason it could not. */
  async blockIdsOfFolder(folder: string, record: ContentRecord): Promise<true | string> {
    const file = join(folder, MANIFEST);
    if (!existsSync(file)) {
      this.options.log('the package has no readable manifest:', file);
      return 'Error reading imsmanifestfile, file not found';
    }
    record.blocksids = [];
    let text: string;
    try {
      const tooLarge = manifestSizeProblem((await stat(file)).size);
      if (tooLarge) return tooLarge;
      text = await readFile(file, 'utf8');
    } catch (e) {
      return errorText(e);
    }
    return this.readBlockIds(text, record);
  }

  private readBlockIds(text: string, record: ContentRecord): true | string {
    record.blocksids = [];
    const read = blockIdsFromManifest(text);
    if ('reason' in read) return read.reason;
    record.blocksids = read.ids;
    this.options.log('blocks found in the package manifest:', read.ids);
    return true;
  }
}
