// GET over the one connection layer with redirects followed by hand, each
// hop checked against the trusted hosts again, and JSON documents read up to
// a byte limit.

import type { Readable } from 'node:stream';
import { drop, readCapped } from './capped-read.ts';
import { defaultHosts } from './endpoints.ts';
import { request, TransportError, type HttpResponse } from './net.ts';
import { userAgent } from './version.ts';

export interface RequestOptions {
  /** Hosts that the first address and every redirect must match (default: `defaultHosts`). */
  hosts?: readonly string[];
  /** Budget of one request, from sending it to the end of its body. */
  timeoutMs?: number;
  /** Budget of one request up to the answer's head, connection set-up included (each hop). */
  connectTimeoutMs?: number;
  /** Extra headers for one hop (the first request and each redirect). */
  headersForUrl?: (url: URL) => Record<string, string> | undefined;
  /** `download` only: bytes received in the current attempt, and the declared size. */
  onProgress?: (received: number, declared?: number) => void;
  /**
   * Largest answer body accepted. `get` refuses a larger declared Content-Length
   * before returning; `json` also counts while reading (default `documentLimit`).
   */
  maxBytes?: number;
}

const defaultTimeoutMs = 90_000;
/** Limit of a JSON document read by `json` unless the caller gives its own. */
const documentLimit = 64 * 1024 * 1024;
const maxRequests = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** At most this much of an unused answer body is read so its connection can be reused. */
const discardLimit = 64 * 1024;

/** Admits an HTTPS address on port 443 without credentials to a listed host; returns it normalised. */
export function trustedUrl(address: string, hosts: readonly string[]): string {
  const url = new URL(address);
  const trusted = url.protocol === 'https:' && url.username === '' && url.password === ''
    && (url.port === '' || url.port === '443') && hosts.includes(url.hostname);
  if (!trusted) throw new Error(`下载地址不在受信任来源中：${url.hostname}`);
  return url.href;
}

/** GET with redirects followed by hand and checked again; returns a 2xx answer with its body unread. */
export async function get(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<HttpResponse> {
  const hosts = options.hosts ?? defaultHosts;
  let current = new URL(trustedUrl(address, hosts));
  for (let sent = 1; ; sent++) {
    const headers: Record<string, string> = { 'user-agent': userAgent };
    for (const [name, value] of Object.entries(options.headersForUrl?.(current) ?? {})) headers[name.toLowerCase()] = value;
    const response = await request({ url: current.href, headers, signal, timeoutMs: options.timeoutMs ?? defaultTimeoutMs, connectTimeoutMs: options.connectTimeoutMs });
    if (response.status >= 200 && response.status <= 299) {
      if (options.maxBytes !== undefined && Number(firstHeader(response.headers['content-length'])) > options.maxBytes) {
        drop(response.body);
        throw new Error(tooLargeMessage(current.hostname));
      }
      return response;
    }
    await discard(response.body);
    const location = firstHeader(response.headers.location);
    if (!redirectStatuses.has(response.status) || !location) {
      // A redirect without a Location cannot be followed: it fails like any other unusable answer.
      throw new TransportError(`下载失败 HTTP ${response.status}：${current.hostname}`, { status: response.status, host: current.hostname });
    }
    if (sent >= maxRequests) throw new Error('重定向次数过多');
    current = new URL(trustedUrl(new URL(location, current).href, hosts));
  }
}

/** GET and parse the whole body as JSON; a body above the byte limit is cut off while it is read. */
export async function json<T = unknown>(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<T> {
  const limit = options.maxBytes ?? documentLimit;
  const response = await get(address, signal, { ...options, maxBytes: limit });
  const host = new URL(response.url).hostname;
  const bytes = await readCapped(response.body, limit, tooLargeMessage(host));
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as T;
  } catch (error) {
    throw new Error(`服务器返回的数据无效：${host}`, { cause: error });
  }
}

function tooLargeMessage(host: string): string {
  return `服务器返回的数据过大：${host}`;
}

/** Reads and drops a small unused body so its connection stays reusable; a larger one is cut off. */
async function discard(body: Readable): Promise<void> {
  let seen = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > discardLimit) break;
    }
  } catch {
    // The answer is being thrown away; its read failure does not matter.
  } finally {
    drop(body);
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
