// Small mod archives for the content tests: a Fabric, Forge or NeoForge JAR
// with just the descriptor its loader reads (identifiers, version, required
// and refused mods), and the byte-for-byte state of an instance's content.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipBytes } from './zip-bytes.ts';

export interface ModSpec {
  id: string;
  version?: string;
  loader?: 'fabric' | 'forge' | 'neoforge';
  /** Required mods and their ranges. */
  depends?: Record<string, string>;
  /** Mods it refuses to run beside, with their ranges. */
  breaks?: Record<string, string>;
}

/** The JAR's bytes. */
export function modJar(spec: ModSpec): Buffer {
  const version = spec.version ?? '1.0.0';
  if ((spec.loader ?? 'fabric') === 'fabric') {
    return zipBytes([{ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: spec.id, version, depends: spec.depends ?? {}, breaks: spec.breaks ?? {} }), deflate: true }]);
  }
  const rule = (modId: string, range: string, type: string): string => `[[dependencies.${spec.id}]]\nmodId="${modId}"\ntype="${type}"\nversionRange="${range}"\nside="BOTH"\n`;
  const toml = [`modLoader="javafml"\nloaderVersion="[1,)"\nlicense="MIT"\n[[mods]]\nmodId="${spec.id}"\nversion="${version}"\n`,
    ...Object.entries(spec.depends ?? {}).map(([id, range]) => rule(id, range, 'required')),
    ...Object.entries(spec.breaks ?? {}).map(([id, range]) => rule(id, range, 'incompatible'))].join('');
  return zipBytes([{ name: spec.loader === 'neoforge' ? 'META-INF/neoforge.mods.toml' : 'META-INF/mods.toml', data: toml, deflate: true }]);
}

/** Every content file and manifest of an instance directory → SHA-512 of its bytes. */
export async function contentState(instanceDir: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  const hash = async (file: string): Promise<string> => createHash('sha512').update(await readFile(file)).digest('hex');
  for (const folder of ['game/mods', 'game/resourcepacks', 'game/shaderpacks']) {
    for (const name of (await readdir(join(instanceDir, folder)).catch(() => [] as string[])).sort()) state[`${folder}/${name}`] = await hash(join(instanceDir, folder, name));
  }
  for (const name of (await readdir(instanceDir)).sort()) if (/^(modrinth-.*|curseforge-content)\.json$/.test(name)) state[name] = await hash(join(instanceDir, name));
  return state;
}
