// One process of the bench's file server (a cluster worker started by
// server.ts): the loopback internet of the tests, answering every GET of the
// game hosts from the data set on disk, streamed, so no file is held in
// memory. All processes share one listening port. Says `listening` when it
// takes messages: `start`, then
// `stats` (requests, TLS handshakes, connections by host, busy share of this
// process's event loop since the last reset), `reset` and `close`.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { hosts, mirrorHosts, mirrorRules } from '../src/endpoints.ts';
import { respond, serveInternet, type InternetServer } from '../test/support/internet.ts';
import type { ServerCall, ServerStats } from './server.ts';

const manifestPath = '/mc/game/version_manifest_v2.json';
// Connections by the host of their first request (one TLS handshake each).
let sockets = new WeakSet<object>();
let connectionsByHost: Record<string, number> = {};
let handshakesBefore = 0;
let since = performance.eventLoopUtilization();
let mirrorFailShare = 0;

/** Counts a connection once, by the host of its first request. */
function countConnection(host: string, socket: object): void {
  if (sockets.has(socket)) return;
  sockets.add(socket);
  connectionsByHost[host] = (connectionsByHost[host] ?? 0) + 1;
}

/** Streams a file of the data set, or answers 404; `corrupt` sends bytes of the same size that are not the file. */
async function sendFile(res: ServerResponse, base: string, file: string, corrupt = false): Promise<boolean> {
  const info = file.startsWith(base + path.sep) ? await stat(file).catch(() => undefined) : undefined;
  if (!info?.isFile()) return false;
  res.writeHead(200, { 'content-length': info.size, 'content-type': 'application/octet-stream' });
  if (corrupt) res.end(Buffer.alloc(info.size, 0x5a));
  else await pipeline(createReadStream(file, { highWaterMark: 256 * 1024 }), res);
  return true;
}

/** Where a mirror path lies in the data set: every official prefix whose mirror prefix it carries. */
function officialFiles(web: string, mirrorPath: string): { base: string; file: string }[] {
  const address = `https://${mirrorHosts.bmclapi}${mirrorPath}`;
  return mirrorRules.filter((rule) => address.startsWith(rule.mirror)).map((rule) => {
    const official = new URL(rule.official + address.slice(rule.mirror.length));
    const base = path.join(web, official.hostname);
    return { base, file: path.join(base, path.normalize(decodeURIComponent(official.pathname))) };
  });
}

/** The same files at the mirror's addresses; a fixed set of them (by the digest of the path) fails. */
function serveMirror(server: InternetServer, web: string): void {
  server.route(mirrorHosts.bmclapi, /^\//, async (req, res) => {
    countConnection(mirrorHosts.bmclapi, req.socket);
    const mirrorPath = new URL(req.url ?? '/', 'https://x').pathname;
    const mark = createHash('sha1').update(mirrorPath).digest().readUInt32BE(0) / 2 ** 32;
    const failing = mark < mirrorFailShare;
    if (failing && mark < mirrorFailShare / 2) {
      respond(res, { status: 404 });
      return;
    }
    for (const { base, file } of officialFiles(web, mirrorPath)) {
      if (await sendFile(res, base, file, failing)) return;
    }
    respond(res, { status: 404 });
  });
}

function serveFiles(server: InternetServer, web: string): void {
  for (const host of [hosts.gameMeta, hosts.gameData, hosts.gameLibraries, hosts.gameAssets]) {
    const base = path.join(web, host);
    server.route(host, /^\//, async (req, res) => {
      countConnection(host, req.socket);
      const file = path.join(base, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname)));
      if (!(await sendFile(res, base, file))) respond(res, { status: 404 });
    });
  }
  serveMirror(server, web);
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
    case 'mirrorFailures':
      mirrorFailShare = call.share;
      reply(null);
      break;
    case 'close':
      void server?.close().then(() => reply(null));
      break;
  }
});
// Messages sent before a listener exists are lost: the primary waits for this one.
process.send?.('listening');
