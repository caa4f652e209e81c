// The bench's file server: a few processes (cluster workers running
// server-worker.ts) sharing one port on 127.0.0.1, so that serving is never the
// limit of what is measured and never shares an event loop with it.

import cluster, { type Worker } from 'node:cluster';
import { allHosts } from '../src/endpoints.ts';
import { certificates, type Certificates } from '../test/support/certs.ts';

export type ServerCall =
  | { op: 'start'; certs: Certificates; web: string }
  | { op: 'stats' | 'reset' | 'close' }
  /** The share (0 to 1) of the files the mirror host fails from now on. */
  | { op: 'mirrorFailures'; share: number };

export interface ServerStats {
  requests: number;
  /** Requests for the version manifest (fetched afresh by every installation). */
  manifestRequests: number;
  /** Address of every request. */
  urls: string[];
  /** TLS handshakes completed at the server. */
  handshakes: number;
  connectionsByHost: Record<string, number>;
  /** Busy share (0 to 1) of the busiest server process's event loop since the last reset. */
  eventLoopUse: number;
}

export interface FileServer {
  port: number;
  processes: number;
  /** PEM of the CA that signed the server's certificate. */
  ca: string;
  stats(): Promise<ServerStats>;
  reset(): Promise<void>;
  /** Makes the mirror fail this share of the files (half answered 404, half with wrong bytes of the right size). */
  mirrorFailures(share: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves `web/<host><path>` over HTTPS for every host of src/endpoints.ts from `processes` processes. */
export async function startFileServer(web: string, processes: number): Promise<FileServer> {
  const certs = certificates(allHosts());
  cluster.setupPrimary({ exec: new URL('./server-worker.ts', import.meta.url).pathname, silent: false });
  const workers: Worker[] = Array.from({ length: processes }, () => cluster.fork());
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  // Calls go to every process at once and are made one at a time, so each reply answers the last call.
  const call = (message: ServerCall): Promise<unknown[]> => Promise.all(workers.map((worker) => new Promise((resolve) => {
    worker.once('message', resolve);
    worker.send(message);
  })));
  let closing = false;
  for (const worker of workers) {
    worker.once('exit', (code) => {
      if (!closing) throw new Error(`a bench server process ended (exit ${code})`);
    });
  }
  const ports = await call({ op: 'start', certs, web });
  const port = ports[0] as number;
  if (ports.some((each) => each !== port)) throw new Error(`server processes listen on different ports: ${ports.join(', ')}`);
  return {
    port,
    processes,
    ca: certs.ca,
    async stats() {
      const parts = (await call({ op: 'stats' })) as ServerStats[];
      const connectionsByHost: Record<string, number> = {};
      for (const part of parts) {
        for (const [host, count] of Object.entries(part.connectionsByHost)) connectionsByHost[host] = (connectionsByHost[host] ?? 0) + count;
      }
      return {
        requests: parts.reduce((sum, part) => sum + part.requests, 0),
        manifestRequests: parts.reduce((sum, part) => sum + part.manifestRequests, 0),
        urls: parts.flatMap((part) => part.urls),
        handshakes: parts.reduce((sum, part) => sum + part.handshakes, 0),
        connectionsByHost,
        eventLoopUse: Math.max(...parts.map((part) => part.eventLoopUse)),
      };
    },
    reset: async () => { await call({ op: 'reset' }); },
    mirrorFailures: async (share) => { await call({ op: 'mirrorFailures', share }); },
    async close() {
      closing = true;
      await call({ op: 'close' });
      for (const worker of workers) worker.kill();
    },
  };
}
