#!/usr/bin/env node
// Entry of the `quorvin` command: runs the built host process (npm ci builds it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  console.error(`The client needs Node.js 20 or later; this is Node.js ${process.versions.node} (${process.execPath}).`);
  process.exit(1);
}
const host = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'host.js');
if (!existsSync(host)) {
  console.error('The client is not built yet: run "npm run build" in ' + join(dirname(host), '..'));
  process.exit(1);
}
await import(host);
