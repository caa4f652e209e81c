// One process of the bench's file server (a cluster worker started by
// server.ts): the loopback internet of the tests, answering every GET of the
// game hosts from the data set on disk, streamed, so no file is held in
// memory. All processes share one listening port. Says `listening` when it
// takes messages: `start`, then
// `stats` (requests, TLS handshakes, connections by host, busy share of this
// process's event loop since the last reset), `reset` and `close`.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { hosts } from '../src/endpoints.ts';
import { respond, serveInternet, type InternetServer } from '../test/support/internet.ts';
import type { ServerCall, ServerStats } from './server.ts';

const manifestPath = '/mc/game/version_manifest_v2.json';
// Connections by the host of their first request (one TLS handshake each).
let sockets = new WeakSet<object>();
let connectionsByHost: Record<string, number> = {};
let handshakesBefore = 0;
let since = performance.eventLoopUtilization();

function serveFiles(server: InternetServer, web: string): void {
  for (const host of [hosts.gameMeta, hosts.gameData, hosts.gameLibraries, hosts.gameAssets]) {
    const base = path.join(web, host);
    server.route(host, /^\//, async (req, res) => {
      if (!sockets.has(req.socket)) {
        sockets.add(req.socket);
        connectionsByHost[host] = (connectionsByHost[host] ?? 0) + 1;
      }
      const file = path.join(base, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname)));
      const info = file.startsWith(base + path.sep) ? await stat(file).catch(() => undefined) : undefined;
      if (!info?.isFile()) {
        respond(res, { status: 404 });
        return;
      }
      res.writeHead(200, { 'content-length': info.size, 'content-type': 'application/octet-stream' });
      await pipeline(createReadStream(file, { highWaterMark: 256 * 1024 }), res);
    });
  }
}

function stats(server: InternetServer): ServerStats {
  const urls = server.requests.map((seen) => seen.url);
  return {
    requests: urls.length,
    manifestRequests: server.requests.filter((seen) => seen.host === hosts.gameMeta && seen.path === manifestPath).length,
    urls,
    handshakes: server.handshakes - handshakesBefore,
    connectionsByHost: { ...connectionsByHost },
    eventLoopUse: performance.eventLoopUtilization(since).utilization,
  };
}

let server: InternetServer | undefined;
process.on('message', (call: ServerCall) => {
  const reply = (result: unknown): void => { process.send?.(result); };
  switch (call.op) {
    case 'start':
      void serveInternet(call.certs).then((started) => {
        server = started;
        serveFiles(started, call.web);
        reply(started.port);
      });
      break;
    case 'stats':
      reply(server && stats(server));
      break;
    case 'reset':
      // The harness's own reset would forget the routes too.
      if (server) {
        server.requests.length = 0;
        handshakesBefore = server.handshakes;
      }
      sockets = new WeakSet();
      connectionsByHost = {};
      since = performance.eventLoopUtilization();
      reply(null);
      break;
    case 'close':
      void server?.close().then(() => reply(null));
      break;
  }
});
// Messages sent before a listener exists are lost: the primary waits for this one.
process.send?.('listening');
