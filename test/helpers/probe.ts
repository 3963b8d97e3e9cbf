// A connectivity probe address on loopback that a test switches between answering
// (with a chosen status) and refusing connections, counting the probes it answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProbeServer {
  url: string;
  /** HEAD requests answered so far. */
  readonly probes: number;
  answer(status?: number): Promise<void>;
  refuse(): Promise<void>;
  close(): Promise<void>;
}

export async function startProbeServer(status = 204): Promise<ProbeServer> {
  let answered = 0;
  let current = status;
  const server: Server = createServer((req, res) => {
    if (req.method === 'HEAD') answered++;
    res.statusCode = current;
    res.end();
  });
  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const port = await listen(0);
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    get probes() {
      return answered;
    },
    answer: async (s = status) => {
      current = s;
      if (!server.listening) await listen(port);
    },
    refuse: stop,
    close: stop,
  };
}
