// The bare reference client the installation is measured against: the same
// HTTP library and pool shape as src/net.ts (an undici Pool per origin,
// keep-alive, the same loopback routing), the same number of workers claiming
// files in list order, and per file only a GET whose body is hashed and
// written. No retries, no temporary files, no progress, no other work.
// `referenceInstall` fetches the version document and asset index first.

import { createHash } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Pool, buildConnector } from 'undici';
import { connectionsPerOrigin, type LoopbackRoute } from '../src/net.ts';
import type { PlanItem } from './fixture.ts';

/** One undici Pool per origin, routed to the loopback server; `close` ends them all. */
function originPools(route: LoopbackRoute): { poolFor(origin: string): Pool; close(): Promise<void> } {
  const connect = buildConnector({ ca: route.ca });
  const pools = new Map<string, Pool>();
  return {
    poolFor(origin) {
      let open = pools.get(origin);
      if (!open) {
        open = new Pool(origin, {
          connections: connectionsPerOrigin,
          connect: (options, callback) => connect({ ...options, hostname: '127.0.0.1', port: String(route.port), servername: options.hostname }, callback),
        });
        pools.set(origin, open);
      }
      return open;
    },
    close: async () => { await Promise.all([...pools.values()].map((each) => each.close())); },
  };
}

/** A GET whose body is collected and checked against its SHA-1 (when given), then written to `target`. */
async function fetchDocument(poolFor: (origin: string) => Pool, address: string, sha1: string | undefined, target: string): Promise<Buffer> {
  const url = new URL(address);
  const answer = await poolFor(url.origin).request({ path: url.pathname, method: 'GET' });
  if (answer.statusCode !== 200) throw new Error(`HTTP ${answer.statusCode}: ${address}`);
  const body = Buffer.from(await answer.body.arrayBuffer());
  if (sha1 && createHash('sha1').update(body).digest('hex') !== sha1) throw new Error(`bad document: ${address}`);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, body);
  return body;
}

/**
 * The version document named by a manifest entry and then the asset index it
 * names, one after the other, each checked and written; then every item as
 * `referenceDownload` does. What a launcher that already holds the version list
 * must fetch to install a version.
 */
export async function referenceInstall(entry: { id: string; url: string; sha1: string }, items: readonly PlanItem[], root: string, concurrency: number, route: LoopbackRoute): Promise<void> {
  const pools = originPools(route);
  try {
    const document = JSON.parse((await fetchDocument(pools.poolFor, entry.url, entry.sha1, path.join(root, 'versions', entry.id, `${entry.id}.json`))).toString('utf8')) as { assetIndex: { id: string; url: string; sha1: string } };
    const index = document.assetIndex;
    await fetchDocument(pools.poolFor, index.url, index.sha1, path.join(root, 'assets', 'indexes', `${index.id}.json`));
  } finally {
    await pools.close();
  }
  await referenceDownload(items, root, concurrency, route);
}

/** Downloads every item under root with `concurrency` workers; fails on the first bad file. */
export async function referenceDownload(items: readonly PlanItem[], root: string, concurrency: number, route: LoopbackRoute): Promise<void> {
  const { poolFor, close } = originPools(route);
  const folders = new Map<string, Promise<unknown>>();
  const folder = (dir: string): Promise<unknown> => {
    let made = folders.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true });
      folders.set(dir, made);
    }
    return made;
  };

  const fetchOne = async (item: PlanItem): Promise<void> => {
    const url = new URL(item.url);
    const target = path.join(root, item.path);
    await folder(path.dirname(target));
    const answer = await poolFor(url.origin).request({ path: url.pathname, method: 'GET' });
    if (answer.statusCode !== 200) throw new Error(`HTTP ${answer.statusCode}: ${item.url}`);
    const hash = createHash('sha1');
    let size = 0;
    const file = await open(target, 'w');
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        hash.update(chunk);
        size += chunk.length;
        await file.write(chunk);
      }
    } finally {
      await file.close();
    }
    if (hash.digest('hex') !== item.sha1 || size !== item.size) throw new Error(`bad file: ${item.url}`);
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await fetchOne(items[next++] as PlanItem);
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  } finally {
    await close();
  }
}
