// Old-form version documents (1.12.2): conversion of `minecraftArguments` into
// the `game` / `jvm` argument lists that the rest of the installer and the
// launcher work with, and Forge for 1.12.2 installed without running its old
// installer: the Forge library taken out of it, the others downloaded and verified.

import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileSources } from './download-source.ts';
import { forgeHosts, hosts } from './endpoints.ts';
import { poolFirst, remoteSha1 } from './game-downloads.ts';
import { atomicJson, download, noSymlinks, safePath, temporaryPath, trustedUrl } from './io.ts';
import { entryName, identifierForm, jsonEntry, mergeVersion, openInstaller } from './loader-files.ts';
import type { ArgumentEntry, LibraryArtifact, LibraryEntry, VersionDocument } from './minecraft-types.ts';
import { platform } from './platform/index.ts';
import type { Report } from './tasks.ts';
import { allowed, mavenPath } from './version-rules.ts';

const maxArgumentText = 32768;

/** Splits an old-form argument text into words; quotes group, no escapes. */
export function splitArguments(text: unknown): string[] {
  if (typeof text !== 'string' || text.length > maxArgumentText) throw new Error('旧版启动参数无效');
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: string | null = null;
  for (const char of text) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else {
      word += char;
      started = true;
    }
  }
  if (quote !== null) throw new Error('旧版启动参数引号不完整');
  if (started) words.push(word);
  return words;
}

/** Returns a document with `arguments` unchanged; converts the old 1.12.2 form. */
export function normalize(document: VersionDocument): VersionDocument {
  if (document.arguments) return document;
  if (document.id !== '1.12.2' && document.inheritsFrom !== '1.12.2') throw new Error('当前旧版支持 Minecraft 1.12.2');
  const jvm: ArgumentEntry[] = [
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: '-XstartOnFirstThread' },
    { rules: [{ action: 'allow', os: { name: 'windows' } }], value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] },
    '-Djava.library.path=${natives_directory}',
    '-cp',
    '${classpath}',
  ];
  return {
    ...document,
    javaVersion: { ...document.javaVersion, majorVersion: 8 },
    arguments: { game: splitArguments(document.minecraftArguments), jvm },
  };
}

const legacyHosts: readonly string[] = [forgeHosts.forgeMaven, hosts.gameLibraries];
const maxForgeLibraryBytes = 64 * 1024 * 1024;
const launchwrapper = 'net.minecraft.launchwrapper.Launch';
const sha1Form = /^[0-9a-fA-F]{40}$/;
/** Plain HTTP on the Forge hosts, with or without `maven/`, as served by old installers. */
const forgeHttp = /^http:\/\/(?:files|maven)\.minecraftforge\.net\/(?:maven\/)?/i;

interface LegacyLibrary extends LibraryEntry {
  checksums?: unknown;
  clientreq?: unknown;
}

interface LegacyInstaller {
  /** The Forge version document, old form. */
  document: VersionDocument;
  /** The Forge library in that document. */
  library: LegacyLibrary;
  /** The Forge library's bytes, out of the installer. */
  bytes: Buffer;
}

interface OldProfile {
  install?: { minecraft?: unknown; path?: unknown; filePath?: unknown };
  versionInfo?: VersionDocument;
  spec?: unknown;
  minecraft?: unknown;
  processors?: unknown;
  json?: unknown;
}

/** Reads an old 1.12.2 Forge installer (coordinate "1.12.2-<forge version>"). */
export async function inspect(installer: string, coordinate: string): Promise<LegacyInstaller> {
  const jar = await openInstaller(installer);
  try {
    const missing = '旧版安装器描述缺失或过大';
    const profile = await jsonEntry<OldProfile | null>(jar, 'install_profile.json', missing);
    const forgeName = `net.minecraftforge:forge:${coordinate}`;
    let document: VersionDocument | null | undefined;
    let libraryEntry: string | undefined;
    if (profile?.install && profile.versionInfo) {
      if (profile.install.minecraft !== '1.12.2' || profile.install.path !== forgeName) throw new Error('旧版安装器游戏版本不匹配');
      document = profile.versionInfo;
      libraryEntry = entryName(installer, profile.install.filePath);
    } else {
      const processors = profile?.processors;
      const noProcessors = processors === undefined || (Array.isArray(processors) && processors.length === 0);
      if (profile?.spec !== 0 || profile.minecraft !== '1.12.2' || !noProcessors || typeof profile.json !== 'string') {
        throw new Error('不支持此 1.12.2 安装器格式');
      }
      document = await jsonEntry<VersionDocument | null>(jar, entryName(installer, profile.json), missing);
    }
    const valid = document?.inheritsFrom === '1.12.2' && document.mainClass === launchwrapper
      && Array.isArray(document.libraries) && typeof document.id === 'string' && identifierForm.test(document.id);
    if (!valid) throw new Error('旧版 Forge 启动描述无效');
    const library = (document!.libraries as LegacyLibrary[]).find((each) => each?.name === forgeName);
    if (!library) throw new Error('安装器缺少指定 Forge 版本');
    libraryEntry ??= entryName(installer, `maven/${library.downloads?.artifact?.path ?? mavenPath(library.name)}`);
    const bytes = await jar.read(libraryEntry, maxForgeLibraryBytes);
    if (!bytes) throw new Error('安装器缺少 Forge 客户端库');
    return { document: document!, library, bytes };
  } finally {
    jar.close();
  }
}

function sha1Of(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** Writes the Forge library taken from the installer beside its target first, then into place. */
async function placeEmbedded(root: string, target: string, bytes: Buffer, signal: AbortSignal): Promise<void> {
  const part = temporaryPath(target);
  await noSymlinks(root, part);
  await mkdir(dirname(target), { recursive: true });
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    signal.throwIfAborted();
    await rename(part, target);
  } finally {
    await rm(part, { force: true });
  }
}

/** Address of a library file: the artifact's own, else its path under the library's repository. */
function libraryAddress(library: LegacyLibrary, artifact: Partial<LibraryArtifact>): string {
  let address = artifact.url;
  if (!address) {
    const base = library.url || `https://${hosts.gameLibraries}/`;
    // A repository base names a folder, also when written without the final slash.
    address = new URL(artifact.path as string, base.endsWith('/') ? base : `${base}/`).href;
  }
  return trustedUrl(address.replace(forgeHttp, `https://${forgeHosts.forgeMaven}/`), legacyHosts);
}

/**
 * Installs Forge for 1.12.2 from its old installer without running it, and
 * returns the resolved document (vanilla merged with Forge, Java 8).
 */
export async function install(
  root: string,
  installer: string,
  release: { version: string },
  vanilla: VersionDocument,
  report: Report,
  signal?: AbortSignal,
): Promise<VersionDocument> {
  const { document, library: forgeLibrary, bytes } = await inspect(installer, `1.12.2-${release.version}`);
  const { app } = platform();
  const wanted = (document.libraries as LegacyLibrary[])
    .filter((library) => library.clientreq !== false && allowed(library.rules, {}, app.platform(), app.arch()));
  const vanillaSha1 = new Map((vanilla.libraries ?? []).map((library) => [library.name, library.downloads?.artifact?.sha1]));
  const processed: LegacyLibrary[] = new Array(wanted.length);
  let done = 0;
  await poolFirst(wanted.map((library, index) => ({ library, index })), async ({ library, index }, cancel) => {
    const given = library.downloads?.artifact;
    const artifact: Partial<LibraryArtifact> = given ? { ...given } : { path: mavenPath(library.name) };
    const target = safePath(root, `libraries/${artifact.path}`);
    await noSymlinks(root, target);
    if (library === forgeLibrary) {
      const sha1 = sha1Of(bytes);
      if (typeof artifact.sha1 === 'string' && artifact.sha1 !== '' && artifact.sha1.toLowerCase() !== sha1) throw new Error('内嵌 Forge 库校验失败');
      await placeEmbedded(root, target, bytes, cancel);
      Object.assign(artifact, { url: artifact.url ?? '', sha1, size: bytes.length });
    } else {
      const url = libraryAddress(library, artifact);
      const checksums = Array.isArray(library.checksums) ? library.checksums : [];
      const known = artifact.sha1 ?? checksums[0] ?? vanillaSha1.get(library.name);
      const sha1 = known === undefined ? await remoteSha1(url, cancel, legacyHosts) : known;
      if (typeof sha1 !== 'string' || !sha1Form.test(sha1)) throw new Error(`旧版依赖缺少 SHA-1：${library.name}`);
      Object.assign(artifact, { url, sha1: sha1.toLowerCase() });
      const item = { url, sha1: artifact.sha1 as string, ...(typeof artifact.size === 'number' ? { size: artifact.size } : {}) };
      await download(item, target, cancel, { hosts: legacyHosts, sources: fileSources(item, legacyHosts) });
    }
    processed[index] = { ...library, downloads: { artifact: artifact as LibraryArtifact } };
    done += 1;
    report({ progress: done / wanted.length, message: `准备 Forge 1.12.2 依赖 ${done} / ${wanted.length}` });
  }, signal, 6);

  const forge = normalize({ ...document, libraries: processed });
  const merged = mergeVersion(vanilla, forge);
  // Forge's own argument text already holds the whole vanilla set.
  merged.arguments = { game: forge.arguments?.game ?? [], jvm: [...(vanilla.arguments?.jvm ?? [])] };
  merged.javaVersion = { ...merged.javaVersion, majorVersion: 8 };
  const file = safePath(root, `versions/${document.id}/${document.id}.json`);
  await noSymlinks(root, file);
  await atomicJson(file, { ...document, libraries: processed });
  return merged;
}
