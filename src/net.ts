// The core's one HTTPS connection layer: a keep-alive connection pool per
// origin, a time budget per request that covers the whole body, and
// cancellation. Redirects are never followed here (see `get` in io.ts).

import type { Readable } from 'node:stream';
import type { Pool, buildConnector } from 'undici';
import { errorCode } from './error-code.ts';

export interface HttpResponse {
  status: number;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body, unread. The request's time budget runs until it ends or is destroyed. */
  body: Readable;
}

interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
  /** From sending the request to the end of its body; 90 s unless given. */
  timeoutMs?: number;
  /** From sending the request to the answer's head (connection set-up included); no limit of its own unless given. */
  connectTimeoutMs?: number;
}

/** Where `host:443` connections go instead of the network, and the only CA trusted there. */
export interface LoopbackRoute {
  port: number;
  ca: string | Buffer;
}

/** Most connections kept open to one origin (the largest download concurrency). */
export const connectionsPerOrigin = 32;
const defaultTimeoutMs = 90_000;

/** The time budget of a request ran out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly code = 'ORVEL_REQUEST_TIMEOUT';
  constructor(host: string) {
    super(`请求超时：${host}`);
  }
}

let loopback: LoopbackRoute | null = null;
const pools = new Map<string, Pool>();

/** Reroutes every connection to 127.0.0.1:port trusting only `ca` (null restores the network). */
export function setLoopback(route: LoopbackRoute | null): void {
  loopback = route;
  for (const open of pools.values()) void open.destroy().catch(() => undefined);
  pools.clear();
}

/** Sends one HTTPS request; redirects are returned as they are. */
export async function request(spec: HttpRequest): Promise<HttpResponse> {
  spec.signal?.throwIfAborted();
  const url = new URL(spec.url);
  if (url.protocol !== 'https:') throw new TypeError(`only HTTPS addresses are supported: ${url.protocol}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeoutError(url.hostname)), spec.timeoutMs ?? defaultTimeoutMs);
  const connectTimer = spec.connectTimeoutMs === undefined ? undefined
    : setTimeout(() => controller.abort(new RequestTimeoutError(url.hostname)), spec.connectTimeoutMs);
  const forward = (): void => controller.abort(spec.signal?.reason);
  spec.signal?.addEventListener('abort', forward, { once: true });
  const settle = (): void => {
    clearTimeout(timer);
    spec.signal?.removeEventListener('abort', forward);
  };
  try {
    const answer = await untilAborted((await originPool(url)).request({
      path: url.pathname + url.search,
      method: spec.method ?? 'GET',
      headers: spec.headers,
      body: spec.body,
      signal: controller.signal,
    }), controller.signal);
    clearTimeout(connectTimer);
    answer.body.once('close', settle);
    // A failure while the body is read is a failure of this host too; the caller's cancellation is not.
    answer.body.on('error', (error: unknown) => {
      if (!cancelledBy(spec.signal, error)) tagHost(error, url.hostname);
    });
    return { status: answer.statusCode, url: url.href, headers: answer.headers, body: answer.body };
  } catch (error) {
    clearTimeout(connectTimer);
    settle();
    // A cancellation goes back as the caller's own reason (a full disk elsewhere, say), untagged.
    throw cancelledBy(spec.signal, error) ? error : tagHost(error, url.hostname);
  }
}

function cancelledBy(signal: AbortSignal | undefined, error: unknown): boolean {
  return signal?.aborted === true && error === signal.reason;
}

/** The host whose connection or answer failed with this error, when the failure came from `request`. */
export function failedHost(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? failedHosts.get(error) : undefined;
}

const failedHosts = new WeakMap<object, string>();

function tagHost(error: unknown, host: string): unknown {
  if (typeof error === 'object' && error !== null && !failedHosts.has(error)) failedHosts.set(error, host);
  return error;
}

/**
 * The client honours a cancellation only once a connection is assigned to the
 * request, so a cancellation during the TCP or TLS set-up would wait for the
 * connect time-out. This settles with the signal's reason at once; an answer
 * that still arrives later is closed unread.
 */
function untilAborted<T extends { body: Readable }>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    pending.then((answer) => {
      signal.removeEventListener('abort', abort);
      if (signal.aborted) answer.body.destroy();
      else resolve(answer);
    }, (error: unknown) => {
      signal.removeEventListener('abort', abort);
      reject(error);
    });
  });
}

/** The kinds of failure of a connection itself, each told to the player in its own words. */
export type NetworkFailure = 'tls' | 'lost' | 'refused' | 'unresolved' | 'timeout' | 'unreachable';

/**
 * The one table of the system and client codes that mean the connection
 * failed: both the decisions on retries and fallbacks (`isNetworkError`) and
 * the player's message (errors.ts) read it.
 */
const networkCodes: Readonly<Record<string, NetworkFailure>> = Object.freeze({
  // Sockets.
  ECONNRESET: 'lost', ECONNABORTED: 'lost', EPIPE: 'lost', ENETRESET: 'lost',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  EHOSTUNREACH: 'unreachable', EHOSTDOWN: 'unreachable', ENETUNREACH: 'unreachable', ENETDOWN: 'unreachable', EADDRNOTAVAIL: 'unreachable',
  // Name resolution.
  ENOTFOUND: 'unresolved', EAI_AGAIN: 'unresolved', EAI_FAIL: 'unresolved', EAI_NONAME: 'unresolved', EAI_NODATA: 'unresolved',
  // The HTTP client, and the request's own time budget.
  UND_ERR_SOCKET: 'lost', UND_ERR_CLOSED: 'lost', UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'lost',
  UND_ERR_CONNECT_TIMEOUT: 'timeout', UND_ERR_HEADERS_TIMEOUT: 'timeout', UND_ERR_BODY_TIMEOUT: 'timeout', ORVEL_REQUEST_TIMEOUT: 'timeout',
  EPROTO: 'tls',
});

/** Certificate verification as OpenSSL names its failures, and Node's TLS and SSL codes. */
const tlsCode = /CERT|SIGNATURE|HOSTNAME_MISMATCH|ISSUER|^ERR_TLS_|^ERR_SSL_/;

/** The kind of connection failure an error is, by its code; undefined for HTTP statuses, cancellation and file errors. */
export function networkFailure(error: unknown): NetworkFailure | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  if (Object.hasOwn(networkCodes, code)) return networkCodes[code];
  return tlsCode.test(code) ? 'tls' : undefined;
}

/** True for failures of the connection itself: time-out, refused or dropped connection, name resolution, TLS. */
export function isNetworkError(error: unknown): boolean {
  return networkFailure(error) !== undefined;
}

/**
 * A failed HTTP exchange that code decides on by its fields, never by its
 * text: the answer's status (429, 403, …) and the host. Its message is the
 * player's Chinese sentence.
 */
export class TransportError extends Error {
  readonly status: number;
  readonly host: string;
  constructor(message: string, details: { status: number; host: string }, options?: ErrorOptions) {
    super(message, options);
    this.status = details.status;
    this.host = details.host;
  }
}

/** The HTTP status of a failed exchange, looked for along the error's causes. */
export function transportStatus(error: unknown): number | undefined {
  for (let at = error, depth = 0; typeof at === 'object' && at !== null && depth < 8; at = (at as { cause?: unknown }).cause, depth++) {
    if (at instanceof TransportError) return at.status;
  }
  return undefined;
}

/** The pool of one origin; the HTTP client is loaded at the first request, not at the program's start. */
async function originPool(url: URL): Promise<Pool> {
  const undici = await import('undici');
  let open = pools.get(url.origin);
  if (!open) {
    // The request's own time budget is the only time limit, so the client's idle timers are off.
    open = new undici.Pool(url.origin, { connections: connectionsPerOrigin, headersTimeout: 0, bodyTimeout: 0, connect: loopbackConnector(undici.buildConnector) });
    pools.set(url.origin, open);
  }
  return open;
}

/** A connector that dials the loopback port but keeps SNI and the host-name check on the real host. */
function loopbackConnector(build: typeof buildConnector): buildConnector.connector | undefined {
  if (!loopback) return undefined;
  const { port, ca } = loopback;
  const connect = build({ ca });
  return (options, callback) => connect({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
}
