// The download source: the mirror table of endpoints.ts applied to official
// addresses, and the order in which files and documents try the mirror and
// the official host. Files are verified by the digests of the official
// documents wherever they come from.

import { AsyncLocalStorage } from 'node:async_hooks';
import { core } from './core-state.ts';
import { mirrorHosts, mirrorRules } from './endpoints.ts';
import { download, expectedDigest, get, json, type DownloadItem, type DownloadOptions, type DownloadResult, type SourceAddress, type HttpResponse, type RequestOptions } from './io.ts';
import { isNetworkError } from './net.ts';

/** With the mirror chosen, a document's official host gets this long to answer before the mirror is asked. */
const officialConnectTimeoutMs = 8000;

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

/** True when a download result came from a mirror host. */
export function servedByMirror(result: DownloadResult): boolean {
  return result.servedBy !== undefined && mirrorHostList.includes(new URL(result.servedBy).hostname);
}

/** The official hosts that did not answer a document during one installation. */
interface DocumentSession {
  failed: Set<string>;
  /** Told once per host, when it is first given up. */
  gaveUp: (host: string) => void;
}

const sessions = new AsyncLocalStorage<DocumentSession>();

/**
 * Runs one installation: an official host that does not answer one of its
 * documents (time-out or failed connection, not an HTTP status) is not asked
 * again during `run`; its later documents go to the mirror at once.
 */
export function documentSession<T>(gaveUp: (host: string) => void, run: () => Promise<T>): Promise<T> {
  // Only the mirror needs a session; without one no promise of the installation pays for carrying it.
  return mirrorChosen() ? sessions.run({ failed: new Set(), gaveUp }, run) : run();
}

/**
 * Runs a document request on the official address; with the mirror chosen it
 * gets a short connect time-out and a failure asks the mirror once. When both
 * fail, the official host's failure is the one reported. `fetch` gets `once`
 * for a request that has one attempt, not its usual ones.
 */
async function officialFirst<T>(address: string, signal: AbortSignal | undefined, options: RequestOptions, fetch: (url: string, options: RequestOptions, once: boolean) => Promise<T>): Promise<T> {
  const mirror = activeMirror(address);
  if (!mirror) return fetch(address, options, false);
  const host = new URL(address).hostname;
  const session = sessions.getStore();
  const fromMirror = (): Promise<T> => fetch(mirror.url, { ...options, hosts: mirror.hosts }, true);
  if (session?.failed.has(host)) return fromMirror();
  try {
    return await fetch(address, { ...options, connectTimeoutMs: officialConnectTimeoutMs }, true);
  } catch (error) {
    if (signal?.aborted) throw error;
    if (session && isNetworkError(error)) {
      session.failed.add(host);
      session.gaveUp(host);
    }
    return fromMirror().catch(() => {
      throw error;
    });
  }
}

/**
 * Downloads a document that carries digests (a version document, an asset
 * index), official first (see `officialFirst`); verified like every download.
 */
export function documentDownload(item: DownloadItem, target: string, signal?: AbortSignal, options: DownloadOptions = {}): Promise<DownloadResult> {
  return officialFirst(item.url, signal, options, (url, each, once) => download(item, target, signal, once
    ? { ...each, sources: [{ url, hosts: each.hosts, attempts: 1, connectTimeoutMs: each.connectTimeoutMs }] }
    : each));
}

/** `get` of a metadata document, official first (see `officialFirst`). */
export function documentGet(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<HttpResponse> {
  return officialFirst(address, signal, options, (url, each) => get(url, signal, each));
}

/** `json` of a metadata document, official first (see `officialFirst`). */
export async function documentJson<T = unknown>(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<T> {
  return (await documentJsonFrom<T>(address, signal, options)).value;
}

/** `documentJson`, and whether the mirror gave the document. */
export async function documentJsonFrom<T = unknown>(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<{ value: T; mirrored: boolean }> {
  let mirrored = false;
  const value = await officialFirst(address, signal, options, (url, each) => {
    mirrored = url !== address;
    return json<T>(url, signal, each);
  });
  return { value, mirrored };
}
