// `npm run bench`, content-transaction section: one commit that puts 60
// incoming 4 MiB files in place and moves 20 replaced files into the content
// history, measured against copying and flushing the same 60 files by hand
// (read, write, fsync of each file, then of the folder). Goal: at most 1.3×.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { inventory, type ContentRecord } from '../src/content.ts';
import { commit, type StagedFile } from '../src/content-transaction.ts';
import type { InstanceRecord } from '../src/instance-metadata.ts';

const MiB = 1024 * 1024;
const incoming = 60;
const replaced = 20;
const fileBytes = 4 * MiB;
const rounds = 3;

const log = (line: string): void => { process.stderr.write(`${line}\n`); };
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');

function record(filename: string, bytes: Buffer, projectId: string): ContentRecord {
  return {
    filename, url: `https://cdn.example/${filename}`, sha512: sha512(bytes), size: bytes.length, type: 'mod', loaders: ['fabric'],
    projectId, versionId: filename, title: filename, version: '1', license: 'MIT', dependencies: [],
  };
}

async function flushed(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The hand-made reference: each file read and written whole, flushed, then the folder flushed. */
async function copyByHand(sources: readonly string[], folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const source of sources) {
    const target = path.join(folder, path.basename(source));
    const input = await open(source, 'r');
    const output = await open(target, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(256 * 1024);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.sync();
    } finally {
      await output.close();
      await input.close();
    }
  }
  await flushed(folder);
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'orvel-bench-txn-'));
  try {
    const cache = path.join(root, 'catalog-cache');
    await mkdir(cache, { recursive: true });
    log(`writing ${incoming} files of ${fileBytes / MiB} MiB…`);
    const files: { record: ContentRecord; cached: string }[] = [];
    for (let index = 0; index < incoming; index++) {
      const bytes = randomBytes(fileBytes);
      const filename = `new-${index}.jar`;
      const item = record(filename, bytes, `project-${index}`);
      const cached = path.join(cache, `${item.sha512}.jar`);
      await writeFile(cached, bytes);
      files.push({ record: item, cached });
    }
    const commitRuns: number[] = [];
    const handRuns: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const instance = { id: randomUUID(), name: 'bench', version: '1.21.1', loader: 'fabric', loaderVersion: '', createdAt: 0, installed: true, favorite: false } as InstanceRecord;
      const mods = path.join(root, 'instances', instance.id, 'game', 'mods');
      await mkdir(mods, { recursive: true });
      const old: ContentRecord[] = [];
      for (let index = 0; index < replaced; index++) {
        const bytes = randomBytes(64 * 1024);
        await writeFile(path.join(mods, `old-${index}.jar`), bytes);
        old.push(record(`old-${index}.jar`, bytes, `project-${index}`));
      }
      await writeFile(path.join(root, 'instances', instance.id, 'modrinth-mods.json'), JSON.stringify({ source: 'Modrinth', files: old }, null, 2));
      const { folders, entries } = await inventory(root, instance);
      const staged: StagedFile[] = files.map(({ record: item, cached }) => ({ file: item, cached, type: 'mod', ids: [], enabled: true, target: path.join(mods, item.filename) }));
      const replacements = entries.map((entry) => ({
        type: 'mod' as const, name: entry.name, sha512: entry.hash, projectId: entry.known?.projectId ?? '', versionId: '', version: '1', title: entry.name, enabled: true,
      }));
      const manifests = [{ type: 'mod' as const, state: folders.mod, next: { source: 'Modrinth' as const, files: files.map((file) => file.record) } }];
      const started = performance.now();
      await commit({ root, instance, staged, replacements, manifests });
      commitRuns.push(performance.now() - started);
      const reference = path.join(root, `by-hand-${round}`);
      const handStarted = performance.now();
      await copyByHand(files.map((file) => file.cached), reference);
      handRuns.push(performance.now() - handStarted);
      await rm(reference, { recursive: true, force: true });
      await rm(path.join(root, 'instances'), { recursive: true, force: true });
    }
    const median = (runs: number[]): number => runs.sort((a, b) => a - b)[(rounds - 1) >> 1] as number;
    const commitMs = median(commitRuns);
    const handMs = median(handRuns);
    const ratio = commitMs / handMs;
    log(`commit of ${incoming} × ${fileBytes / MiB} MiB with ${replaced} replacements: ${commitMs.toFixed(0)} ms; copying and flushing by hand: ${handMs.toFixed(0)} ms`);
    log(`commit/by hand: ${ratio.toFixed(3)} (goal <= 1.3: ${ratio <= 1.3 ? 'met' : 'MISSED'})`);
    console.log(JSON.stringify({ commitMs, handMs, ratio }));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
