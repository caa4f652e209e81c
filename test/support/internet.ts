/**
 * The loopback internet: one HTTPS server on 127.0.0.1 that answers for the
 * real host names of src/endpoints.ts, with a test CA made by openssl.
 *
 *   const net = await startInternet();          // reroutes src/net.ts here
 *   net.file(hosts.gameMeta, '/v1/a.json', '{}');
 *   net.answer(host, '/x', [{ status: 500 }, { status: 500 }, { body: 'ok' }]);
 *   ... run code under test ...
 *   net.requests, net.handshakes                 // what reached the server
 *   await net.close();                           // restores the network layer
 *
 * Routing is by Host header: `route(host, path, handler)` with `path` an exact
 * path (no query) or a RegExp tested against the path. The route registered
 * last wins; a request that matches none gets 404, so nothing ever reaches a
 * real host. Only the test CA is trusted while the loopback is on, and the
 * certificate names exactly `allHosts()` plus `extraHosts`, so host-name
 * checks stay real.
 *
 * An `Answer` is plain data (usable from another thread): status, headers,
 * body, and the faults `delayMs` (wait before the head), `dropAfter` (send
 * the head with the full Content-Length and that many body bytes, then
 * destroy the socket) and `endless` (stream `body`, or 64 KiB of zeros,
 * repeatedly until the client goes away; honours back-pressure). A list of
 * answers is a sequence: each request takes the next, the last one repeats.
 * A custom handler may send a canned answer itself with `respond(res, answer)`.
 *
 * `startInternetWorker()` hosts the same server in a worker thread, off the
 * core's event loop, with a smaller asynchronous API (answers only).
 */

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';
import { allHosts } from '../../src/endpoints.ts';
import { setLoopback } from '../../src/net.ts';
import { certificates, type Certificates } from './certs.ts';

export interface Answer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string | number | readonly string[]>;
  /** Default empty. Content-Length is set from it unless given or `endless`. */
  body?: string | Uint8Array;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** Send the head and this many bytes of the body, then destroy the connection. */
  dropAfter?: number;
  /** Stream `body` (or 64 KiB of zeros) again and again, without Content-Length, until the client leaves. */
  endless?: boolean;
}

/** A custom route: node's request and response, and the request body already read. */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  /** From the Host header, lower case, without a port. */
  host: string;
  /** The TLS server name the client sent. */
  servername: string;
  path: string;
  query: URLSearchParams;
  /** https://host/path?query */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The server itself; also what a worker thread hosts. */
export interface InternetServer {
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** TLS handshakes completed (new connections). */
  readonly handshakes: number;
  /** The same, by the server name the client sent. */
  readonly handshakesByHost: Readonly<Record<string, number>>;
  route(host: string, path: string | RegExp, handler: Handler): void;
  /** Canned answer, or a sequence of them. */
  answer(host: string, path: string | RegExp, answers: Answer | readonly Answer[]): void;
  /** Forgets routes, requests and the handshake count. */
  reset(): void;
  close(): Promise<void>;
}

export interface Internet extends InternetServer {
  /** PEM of the test CA. */
  readonly ca: string;
  file(host: string, path: string | RegExp, body: string | Uint8Array, headers?: Answer['headers']): void;
  json(host: string, path: string | RegExp, value: unknown): void;
  status(host: string, path: string | RegExp, code: number): void;
  redirect(host: string, path: string | RegExp, location: string, code?: number): void;
  /** Recorded requests to host (and path, when given). */
  requestsTo(host: string, path?: string | RegExp): RecordedRequest[];
}

/** Starts the loopback internet in this thread and reroutes the core's connections to it. */
export async function startInternet(options: { extraHosts?: readonly string[] } = {}): Promise<Internet> {
  const certs = certificates([...allHosts(), ...(options.extraHosts ?? [])]);
  const server = await serveInternet(certs);
  setLoopback({ port: server.port, ca: certs.ca });
  return {
    get port() { return server.port; },
    get requests() { return server.requests; },
    get handshakes() { return server.handshakes; },
    get handshakesByHost() { return server.handshakesByHost; },
    ca: certs.ca,
    route: server.route,
    answer: server.answer,
    reset: server.reset,
    file: (host, path, body, headers) => server.answer(host, path, { body, headers }),
    json: (host, path, value) => server.answer(host, path, { body: JSON.stringify(value), headers: { 'content-type': 'application/json' } }),
    status: (host, path, code) => server.answer(host, path, { status: code }),
    redirect: (host, path, location, code = 302) => server.answer(host, path, { status: code, headers: { location } }),
    requestsTo: (host, path) => server.requests.filter((seen) => seen.host === host && (path === undefined || matches(path, seen.path))),
    async close() {
      setLoopback(null);
      await server.close();
    },
  };
}

/** Runs an HTTPS server with these certificates on an ephemeral 127.0.0.1 port. */
export async function serveInternet(certs: Certificates): Promise<InternetServer> {
  let routes: { host: string; path: string | RegExp; handle: Handler }[] = [];
  const requests: RecordedRequest[] = [];
  let handshakes = 0;
  let handshakesByHost: Record<string, number> = {};
  const server: Server = createServer({ key: certs.key, cert: certs.cert });
  server.on('secureConnection', (socket: TLSSocket) => {
    handshakes++;
    const name = socket.servername || '';
    handshakesByHost[name] = (handshakesByHost[name] ?? 0) + 1;
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const url = new URL(req.url ?? '/', `https://${host}`);
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '', host, servername: (req.socket as TLSSocket).servername || '',
        path: url.pathname, query: url.searchParams, url: url.href, headers: req.headers, body,
      });
      const route = routes.findLast((each) => each.host === host && matches(each.path, url.pathname));
      if (!route) {
        respond(res, { status: 404 });
        return;
      }
      Promise.resolve(route.handle(req, res, body)).catch((error: unknown) => res.destroy(error as Error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    get handshakes() { return handshakes; },
    get handshakesByHost() { return handshakesByHost; },
    route(host, path, handle) {
      routes.push({ host, path, handle });
    },
    answer(host, path, answers) {
      const list: readonly Answer[] = Array.isArray(answers) ? answers : [answers as Answer];
      let next = 0;
      routes.push({ host, path, handle: (_req, res) => respond(res, list[Math.min(next++, list.length - 1)] ?? {}) });
    },
    reset() {
      routes = [];
      requests.length = 0;
      handshakes = 0;
      handshakesByHost = {};
    },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === 'string' ? path === actual : path.test(actual);
}

/** Sends a canned answer, faults included. */
export function respond(res: ServerResponse, answer: Answer): void {
  const body = Buffer.from(answer.body ?? '');
  const send = (): void => {
    const headers: Record<string, string | number | readonly string[]> = { ...answer.headers };
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
    if (!answer.endless && !named) headers['content-length'] = body.length;
    res.writeHead(answer.status ?? 200, headers as Record<string, string | number | string[]>);
    if (answer.endless) {
      const chunk = body.length > 0 ? body : Buffer.alloc(64 * 1024);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    } else if (answer.dropAfter !== undefined) {
      res.flushHeaders();
      const cut = (): void => { res.socket?.destroy(); };
      if (answer.dropAfter > 0) res.write(body.subarray(0, answer.dropAfter), cut);
      else res.socket?.write('', cut);
    } else {
      res.end(body);
    }
  };
  if (!answer.delayMs) {
    send();
    return;
  }
  const timer = setTimeout(send, answer.delayMs);
  res.once('close', () => clearTimeout(timer));
}

/** The loopback internet hosted in a worker thread; everything that reaches it is a message away. */
export interface RemoteInternet {
  readonly port: number;
  readonly ca: string;
  answer(host: string, path: string | RegExp, answers: Answer | readonly Answer[]): Promise<void>;
  file(host: string, path: string | RegExp, body: string | Uint8Array): Promise<void>;
  /** Counts so far. */
  stats(): Promise<{ requests: number; handshakes: number }>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Messages between `startInternetWorker` and test/support/internet-worker.ts. */
export type WorkerRequest =
  | { op: 'answer'; host: string; path: string | RegExp; answers: Answer | readonly Answer[] }
  | { op: 'stats' | 'reset' | 'close' };
export type WorkerCall = WorkerRequest & { id: number };
export type WorkerReply = { id: number; result?: unknown; error?: string } | { ready: number };

/** Starts the loopback internet in a worker thread and reroutes the core's connections to it. */
export async function startInternetWorker(options: { extraHosts?: readonly string[] } = {}): Promise<RemoteInternet> {
  const certs = certificates([...allHosts(), ...(options.extraHosts ?? [])]);
  // The worker loads TypeScript through tsx's loader, registered inside the worker.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./internet-worker.ts', import.meta.url).href);
  const worker = new Worker(`import(${tsx}).then((tsx) => { tsx.register(); return import(${entry}); })`, { eval: true, workerData: certs });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let ids = 0;
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        resolve(reply.ready);
        return;
      }
      const call = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.error !== undefined) call?.reject(new Error(reply.error));
      else call?.resolve(reply.result);
    });
  });
  const send = (call: WorkerRequest): Promise<unknown> => new Promise((resolve, reject) => {
    const id = ++ids;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...call, id });
  });
  setLoopback({ port, ca: certs.ca });
  return {
    port,
    ca: certs.ca,
    answer: async (host, path, answers) => { await send({ op: 'answer', host, path, answers }); },
    file: async (host, path, body) => { await send({ op: 'answer', host, path, answers: { body } }); },
    stats: async () => (await send({ op: 'stats' })) as { requests: number; handshakes: number },
    reset: async () => { await send({ op: 'reset' }); },
    async close() {
      setLoopback(null);
      await send({ op: 'close' });
      await worker.terminate();
    },
  };
}
