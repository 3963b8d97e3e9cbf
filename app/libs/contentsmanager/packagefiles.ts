// Names of package files: the plain path of a package's file URL and the suffix of
// the temporary files written beside it (unique to this process and call).
import { randomBytes } from 'node:crypto';

export function plainPath(fileUrl: string): string {
  return fileUrl.slice('file://'.length);
}

export function tempSuffix(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}
