#!/usr/bin/env node
// Entry of the `quorvin` command: runs the built host process (npm ci builds it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const host = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'host.js');
if (!existsSync(host)) {
  console.error('The client is not built yet: run "npm run build" in ' + join(dirname(host), '..'));
  process.exit(1);
}
await import(host);
