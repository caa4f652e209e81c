// The benchmark's data set: a game version shaped like a real modern one
// (the sizes of the real asset index 17 and the libraries, client and logging
// configuration of the real 1.21.1 document), with fresh bytes generated from
// a seed, written once per run as a tree of files the bench server serves:
// `<dir>/web/<host><path>`. Each version also gets a plan file,
// `<dir>/plans/<id>.json`, listing exactly the files the installation
// downloads, for the reference client and the cached re-hash.

import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hosts } from '../src/endpoints.ts';
import { libraries } from '../src/version-rules.ts';
import type { FileItem, LibraryEntry, ManifestEntry, VersionDocument } from '../src/minecraft-types.ts';
import { realFixtures } from '../test/support/real-fixtures.ts';

const realGame = new URL('game/', realFixtures);

/** One file the installation downloads: its address, digest, size and place under the library root. */
export interface PlanItem {
  url: string;
  sha1: string;
  size: number;
  path: string;
}

export interface FixtureVersion {
  id: string;
  assets: number;
  /** Plan file of the version (a JSON `PlanItem[]`). */
  plan: string;
  files: number;
  bytes: number;
  /** Asset objects of more than 4 MiB. */
  large: number;
  medianAssetSize: number;
}

export interface Fixture {
  web: string;
  versions: FixtureVersion[];
}

export const versionId = (assets: number): string => `bench-${assets}`;

/** Serves as the path under `web` and under the library root alike. */
function urlPath(url: string): string {
  const parsed = new URL(url);
  return parsed.hostname + parsed.pathname;
}

/** mulberry32: a small seeded generator of floats in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const zeros = Buffer.alloc(1024 * 1024);

/** `size` bytes of the AES-CTR key stream of (seed, stream): the same inputs give the same bytes. */
function bytesOf(key: Buffer, stream: number, size: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(stream));
  const cipher = createCipheriv('aes-256-ctr', key, iv);
  const out = Buffer.allocUnsafe(size);
  for (let offset = 0; offset < size; offset += zeros.length) {
    const part = Math.min(zeros.length, size - offset);
    cipher.update(zeros.subarray(0, part)).copy(out, offset);
  }
  return out;
}

const sha1 = (data: Buffer | string): string => createHash('sha1').update(data).digest('hex');

/**
 * Writes the data set into `dir`: one version per entry of `assetCounts`, each
 * listing the first n asset objects of one shared, seeded sequence (so the
 * largest count holds the others), and one manifest listing them all.
 */
export async function buildFixture(dir: string, seed: number, assetCounts: readonly number[]): Promise<Fixture> {
  const web = path.join(dir, 'web');
  const key = createHash('sha256').update(`orvel-bench:${seed}`).digest();
  const next = random(seed);
  const pending = new Set<Promise<void>>();
  const put = async (url: string, data: Buffer | string): Promise<void> => {
    const file = path.join(web, urlPath(url));
    // A failed write stays in the set, so the next race (or the final wait) throws it.
    const write: Promise<void> = mkdir(path.dirname(file), { recursive: true })
      .then(() => writeFile(file, data))
      .then(() => { pending.delete(write); });
    pending.add(write);
    // Bounded in-flight writes: the data set never sits in memory whole.
    if (pending.size >= 16) await Promise.race(pending);
  };
  const generated = async (stream: number, size: number, urlFor: (hash: string) => string): Promise<{ url: string; sha1: string; size: number }> => {
    const data = bytesOf(key, stream, size);
    const hash = sha1(data);
    const url = urlFor(hash);
    await put(url, data);
    return { url, sha1: hash, size };
  };

  // Asset sizes: every distinct object of the real index in a seeded order, then seeded draws from them.
  const realIndex = JSON.parse(await readFile(new URL('indexes/17.meta-upstream.json', realGame), 'utf8')) as { objects: Record<string, { hash: string; size: number }> };
  const distinct = [...new Map(Object.entries(realIndex.objects).map(([name, object]) => [object.hash, { name, size: object.size }])).values()];
  for (let i = distinct.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [distinct[i], distinct[j]] = [distinct[j] as typeof distinct[number], distinct[i] as typeof distinct[number]];
  }
  const most = Math.max(...assetCounts);
  const shapes = Array.from({ length: most }, (_, i) => {
    if (i < distinct.length) return distinct[i] as typeof distinct[number];
    const drawn = distinct[Math.floor(next() * distinct.length)] as typeof distinct[number];
    return { name: `${drawn.name}.${i}`, size: drawn.size };
  });
  const assets: { name: string; hash: string; size: number }[] = [];
  for (const [i, shape] of shapes.entries()) {
    const object = await generated(i, shape.size, (hash) => `https://${hosts.gameAssets}/${hash.slice(0, 2)}/${hash}`);
    assets.push({ name: shape.name, hash: object.sha1, size: shape.size });
  }

  // Client, libraries and logging configuration: the real document's shape with generated bytes.
  const real = JSON.parse(await readFile(new URL('1.21.1.json', realGame), 'utf8')) as VersionDocument;
  const realClient = real.downloads?.client as FileItem;
  const client = await generated(2_000_000, realClient.size as number, (hash) => `https://${hosts.gameData}/v1/objects/${hash}/client.jar`);
  const realLogging = real.logging?.client?.file as FileItem & { id: string };
  const logging = await generated(2_000_001, realLogging.size as number, (hash) => `https://${hosts.gameData}/v1/objects/${hash}/${realLogging.id}`);
  const libraryEntries: LibraryEntry[] = [];
  for (const [j, library] of (real.libraries ?? []).entries()) {
    const artifact = library.downloads?.artifact;
    if (!artifact) throw new Error(`library without an artifact in the real document: ${library.name}`);
    const url = `https://${hosts.gameLibraries}/${artifact.path}`;
    const made = await generated(1_000_000 + j, artifact.size as number, () => url);
    libraryEntries.push({ ...library, downloads: { artifact: { path: artifact.path, sha1: made.sha1, size: made.size, url } } });
  }

  const versions: FixtureVersion[] = [];
  const entries: ManifestEntry[] = [];
  for (const count of assetCounts) {
    const id = versionId(count);
    const listed = assets.slice(0, count);
    const index = JSON.stringify({ objects: Object.fromEntries(listed.map(({ name, hash, size }) => [name, { hash, size }])) });
    const indexHash = sha1(index);
    const indexUrl = `https://${hosts.gameMeta}/v1/packages/${indexHash}/${id}.json`;
    await put(indexUrl, index);
    const assetIndex = { id, sha1: indexHash, size: Buffer.byteLength(index), totalSize: listed.reduce((sum, object) => sum + object.size, 0), url: indexUrl };
    const document: VersionDocument = {
      ...real,
      id,
      assets: id,
      assetIndex,
      downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
      logging: { client: { ...real.logging?.client as NonNullable<NonNullable<VersionDocument['logging']>['client']>, file: { id: realLogging.id, sha1: logging.sha1, size: logging.size, url: logging.url } } },
      libraries: libraryEntries,
    };
    const text = JSON.stringify(document);
    const documentHash = sha1(text);
    const documentUrl = `https://${hosts.gameMeta}/v1/packages/${documentHash}/${id}.json`;
    await put(documentUrl, text);
    entries.push({ id, type: 'release', url: documentUrl, time: real.time as string, releaseTime: real.releaseTime as string, sha1: documentHash, complianceLevel: 1 });

    // The same files, in the same order, as the installation's download list.
    const plan: PlanItem[] = [
      { url: client.url, sha1: client.sha1, size: client.size, path: `versions/${id}/${id}.jar` },
      ...libraries(document).map((library) => ({ url: library.url, sha1: library.sha1 as string, size: library.size as number, path: `libraries/${library.path}` })),
      { url: logging.url, sha1: logging.sha1, size: logging.size, path: `assets/log_configs/${realLogging.id}` },
      ...listed.map(({ hash, size }) => ({ url: `https://${hosts.gameAssets}/${hash.slice(0, 2)}/${hash}`, sha1: hash, size, path: `assets/objects/${hash.slice(0, 2)}/${hash}` })),
    ];
    const planFile = path.join(dir, 'plans', `${id}.json`);
    await mkdir(path.dirname(planFile), { recursive: true });
    await writeFile(planFile, JSON.stringify(plan));
    const sizes = listed.map((object) => object.size).sort((a, b) => a - b);
    versions.push({
      id, assets: count, plan: planFile, files: plan.length,
      bytes: plan.reduce((sum, item) => sum + item.size, 0),
      large: sizes.filter((size) => size > 4 * 1024 * 1024).length,
      medianAssetSize: sizes[sizes.length >> 1] ?? 0,
    });
  }
  const latest = entries[0]?.id;
  await put(`https://${hosts.gameMeta}/mc/game/version_manifest_v2.json`, JSON.stringify({ latest: { release: latest, snapshot: latest }, versions: entries }));
  await Promise.all(pending);
  return { web, versions };
}

export async function readPlan(file: string): Promise<PlanItem[]> {
  return JSON.parse(await readFile(file, 'utf8')) as PlanItem[];
}
