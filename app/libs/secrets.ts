// Protection of secrets stored in the settings files (the LTI consumer secret of a
// queued result, the package pass of a content). AES-256-GCM with a per-user key kept in `<settings>/secret.key`,
// created once with permissions for the user only. A protected value reads
// "protected:v1:<base64url of iv | tag | ciphertext>"; any other text is an older plain
// value and is accepted as it is.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic';
import { FileLock } from './filelock';

const PREFIX = 'protected:v1:';
const KEY_FILE = 'secret.key';

/** The key held in `file`; null when there is none yet (no file, or an empty one). */
function readKey(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (text === '') return null;
  const key = Buffer.from(text, 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a valid key`);
  return key;
}

export class SecretBox {
  private key: Buffer | null = null;
  constructor(private readonly folder: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = join(this.folder, KEY_FILE);
    mkdirSync(this.folder, { recursive: true });
    // The key is made under the file's lock and put in place whole, so another client process
    // starting at the same moment never reads a half-written key nor makes a second one. An
    // empty file (a crash while an older version created it) protects nothing and is replaced.
    const key =
      readKey(file) ??
      FileLock.with(file, () => {
        const again = readKey(file);
        if (again) return again;
        const made = randomBytes(32);
        writeFileAtomicSync(file, made.toString('base64'), 0o600);
        return made;
      });
    try { chmodSync(file, 0o600); } catch { /* not supported here */ }
    this.key = key;
    return key;
  }

  isProtected(value: string): boolean {
    return value.startsWith(PREFIX);
  }

  protect(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64url');
  }

  /** The plain text of a protected value; an older plain value as it is; null when it cannot be opened. */
  reveal(value: string): string | null {
    if (!this.isProtected(value)) return value;
    try {
      const raw = Buffer.from(value.slice(PREFIX.length), 'base64url');
      const d = createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
