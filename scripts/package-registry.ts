// The prebuilt binaries a build takes from the npm registry (the official
// Node.js executables, the Windows build of the keyring addon), pinned with
// their integrity in build/registry-binaries.json. They are fetched with
// `npm pack` (npm refuses to install a package made for another system) into
// a cache folder, checked against the pinned integrity and unpacked there.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { x as untar } from 'tar';

export interface RegistryBinary {
  package: string;
  version: string;
  integrity: string;
  /** The file wanted, inside the package's tarball. */
  file: string;
}

export type BinaryName = 'nodeLinuxX64' | 'nodeWindowsX64' | 'keyringWindowsX64';

export function pinnedBinaries(repo: string): Record<BinaryName, RegistryBinary> {
  return JSON.parse(readFileSync(join(repo, 'build', 'registry-binaries.json'), 'utf8')) as Record<BinaryName, RegistryBinary>;
}

function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/** The path of the binary's file, fetched and unpacked once into `cache`. */
export async function registryBinary(binary: RegistryBinary, cache: string): Promise<string> {
  const folder = join(cache, `${binary.package.replace(/[@/]/g, '_')}-${binary.version}`);
  const wanted = join(folder, binary.file);
  if (existsSync(wanted)) return wanted;
  mkdirSync(folder, { recursive: true });
  const packed = spawnSync('npm', ['pack', `${binary.package}@${binary.version}`, '--pack-destination', folder, '--json', '--silent'], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`npm pack ${binary.package}@${binary.version} failed: ${packed.stderr.trim()}`);
  const [{ filename }] = JSON.parse(packed.stdout) as { filename: string }[];
  const tarball = join(folder, filename);
  const integrity = integrityOf(tarball);
  if (integrity !== binary.integrity) throw new Error(`${filename}: integrity ${integrity} is not the pinned ${binary.integrity}`);
  await untar({ file: tarball, cwd: folder, filter: (path) => path === binary.file });
  if (!existsSync(wanted)) throw new Error(`${filename} holds no ${binary.file}`);
  return wanted;
}
