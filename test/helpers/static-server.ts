// A tiny static HTTP server on 127.0.0.1 for browser tests: folders mounted
// under URL prefixes, plus texts held in memory.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.xml': 'text/xml; charset=utf-8',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function startStaticServer(
  mounts: { prefix: string; dir: string }[],
  memory: Record<string, string> = {},
): Promise<StaticServer> {
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    // Texts in memory come first, so one given here hides a mounted file at the same path.
    if (path in memory) {
      res.writeHead(200, { 'content-type': type });
      res.end(memory[path]);
      return;
    }
    for (const m of mounts) {
      if (!path.startsWith(m.prefix)) continue;
      const file = normalize(join(m.dir, path.slice(m.prefix.length)));
      // The joined path is normalized first, so `..` steps are already resolved. The separator
      // matters: with the folder `/srv/app`, a result of `/srv/app2/x` shares the leading text but
      // is skipped.
      if (file !== m.dir && !file.startsWith(m.dir.endsWith(sep) ? m.dir : m.dir + sep)) continue;
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': type });
        res.end(body);
        return;
      } catch {
        // try the next mount
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the connections still open have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
