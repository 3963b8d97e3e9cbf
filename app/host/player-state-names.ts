// The file-name form of the learner's key and of a content's path in the player-state folder.
import { createHash } from 'node:crypto';

const SAFE = /^[a-z0-9_-]$/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;
const LONGEST = 120;

/**
 * A file-name form of any text that names nothing else on any system: bytes
 * other than lower-case letters, digits, "_" and "-" as "%xx" (so no separator,
 * dot or case difference survives), Windows device names changed, and long
 * names shortened with a digest of the whole text.
 */
export function fileNamePart(value: string): string {
  if (value === '') return '%';
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += SAFE.test(ch) ? ch : `%${byte.toString(16).padStart(2, '0')}`;
  }
  if (RESERVED.test(out)) out = `%${out.charCodeAt(0).toString(16)}${out.slice(1)}`;
  if (out.length > LONGEST) out = `${out.slice(0, 80)}~${createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32)}`;
  return out;
}
