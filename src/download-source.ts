// The download source: the mirror table of endpoints.ts applied to official
// addresses, and the order in which files and documents try the mirror and
// the official host. Files are verified by the digests of the official
// documents wherever they come from.

import { core } from './core-state.ts';
import { mirrorHosts, mirrorRules } from './endpoints.ts';
import { expectedDigest, get, json, type DownloadItem, type DownloadResult, type SourceAddress, type HttpResponse, type RequestOptions } from './io.ts';

/** With the mirror chosen, a document's official host gets this long to answer before the mirror is asked. */
export const officialConnectTimeoutMs = 8000;

const mirrorHostList: readonly string[] = Object.values(mirrorHosts);

/** The mirror address of an official address, or undefined when no rule of the table applies. */
export function mirrorUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  // The normalised form: lower-case host, no default port, so that each prefix is compared as written.
  const href = url.href;
  const rule = mirrorRules.find((each) => href.startsWith(each.official));
  return rule && rule.mirror + href.slice(rule.official.length);
}

/** True while the player has chosen the mirror. */
export function mirrorChosen(): boolean {
  return core.settings.downloadSource === 'mirror';
}

/** The mirror address to use for this official address now, when any. */
function activeMirror(address: string): { url: string; hosts: readonly string[] } | undefined {
  const url = mirrorChosen() ? mirrorUrl(address) : undefined;
  // The mirror's own host is trusted for this request only, and only while the mirror is chosen.
  return url === undefined ? undefined : { url, hosts: [new URL(url).hostname] };
}

/**
 * Where a file is fetched from: with the mirror chosen, the mirror once and
 * then the official address once; a file without a digest from an official
 * document only from the official address. Undefined means the default (the
 * official address with its usual attempts).
 */
export function fileSources(item: DownloadItem, hosts?: readonly string[]): SourceAddress[] | undefined {
  const mirror = mirrorChosen() && expectedDigest(item) ? activeMirror(item.url) : undefined;
  if (!mirror) return undefined;
  return [{ ...mirror, attempts: 1 }, { url: item.url, hosts, attempts: 1 }];
}

/**
 * Where a document that carries digests (a version document, an asset index)
 * is fetched from: with the mirror chosen, the official address first with a
 * short connect time-out, then the mirror once.
 */
export function documentSources(item: DownloadItem, hosts?: readonly string[]): SourceAddress[] | undefined {
  const mirror = activeMirror(item.url);
  if (!mirror) return undefined;
  return [{ url: item.url, hosts, attempts: 1, connectTimeoutMs: officialConnectTimeoutMs }, { ...mirror, attempts: 1 }];
}

/** True when a download result came from a mirror host. */
export function servedByMirror(result: DownloadResult): boolean {
  return result.servedBy !== undefined && mirrorHostList.includes(new URL(result.servedBy).hostname);
}

/**
 * Runs a document request on the official address; with the mirror chosen it
 * gets a short connect time-out and a failure asks the mirror once. When both
 * fail, the official host's failure is the one reported.
 */
async function officialFirst<T>(address: string, signal: AbortSignal | undefined, options: RequestOptions, fetch: (url: string, options: RequestOptions) => Promise<T>): Promise<T> {
  const mirror = activeMirror(address);
  if (!mirror) return fetch(address, options);
  try {
    return await fetch(address, { ...options, connectTimeoutMs: officialConnectTimeoutMs });
  } catch (error) {
    if (signal?.aborted) throw error;
    return fetch(mirror.url, { ...options, hosts: mirror.hosts }).catch(() => {
      throw error;
    });
  }
}

/** `get` of a metadata document, official first (see `officialFirst`). */
export function documentGet(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<HttpResponse> {
  return officialFirst(address, signal, options, (url, each) => get(url, signal, each));
}

/** `json` of a metadata document, official first (see `officialFirst`). */
export function documentJson<T = unknown>(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<T> {
  return officialFirst(address, signal, options, (url, each) => json<T>(url, signal, each));
}
