// The game vendor's and Fabric's metadata and files, shaped like the real
// documents, served on the loopback internet.
//
//   const game = await serveGameFixture(net, { clientJar, nativesJar });
//   game.ids.release, game.expectedUrls('1.21.4', 'fabric'), game.nativeFile
//
// Versions: a modern release (arguments with every launch placeholder, rules
// for other systems and architectures, old-style natives with `${arch}` and
// `extract.exclude`, a logging client, arguments behind unknown features), a
// snapshot that declares Java 23, 1.12.2 in the old form (`minecraftArguments`)
// and 1.12.1 (listed in the manifest only). Fabric: a loader list whose first
// entry is unstable and a profile with Maven-style libraries, one replacing a
// vanilla library of the same group and artifact, two without any digest (their
// `.sha1` is served beside them).
//
// Which library applies where is written out by hand below (`when`), apart from
// the rule evaluator, so that tests compare the installer against it.

import { createHash } from 'node:crypto';
import { hosts } from '../../src/endpoints.ts';
import type { ArgumentEntry, LibraryEntry, VersionDocument, VersionManifest } from '../../src/minecraft-types.ts';
import yazl from 'yazl';
import type { Internet } from './internet.ts';

export interface GameFixtureOptions {
  /** Bytes of every client JAR (default: a small JAR without classes). */
  clientJar?: Buffer;
  /** Bytes of every native library JAR (default: one holding `nativeFile`, see `nativesJar`). */
  nativesJar?: Buffer;
  /** Additional distinct asset objects in each asset index (for benchmarks). */
  extraAssets?: number;
}

export type Loader = 'vanilla' | 'fabric';

export interface ServedFile {
  url: string;
  body: Buffer;
  sha1: string;
}

export interface GameFixture {
  ids: { release: string; snapshot: string; legacy: string; unlisted: string };
  fabric: { stable: string; unstable: string; profile: Record<string, unknown> };
  manifest: VersionManifest;
  /** Version documents as served (1.12.2 in its old form). */
  documents: Record<string, VersionDocument>;
  /** Every file served, by URL. */
  files: Map<string, ServedFile>;
  /** Name of the native file inside the natives JAR, extracted at the root of `natives`. */
  nativeFile: string;
  /** Entries of the natives JAR that must not be extracted. */
  skippedNativeEntries: readonly string[];
  /**
   * Every address a first installation of the version fetches on the host
   * (version document, asset index, files, `.sha1` of digest-less libraries),
   * without the manifest and the Fabric metadata.
   */
  expectedUrls(version: string, loader?: Loader, platform?: string, arch?: string): string[];
  /** Path of a URL as the loopback internet records it. */
  manifestPath: string;
}

export const nativeFile = 'liborvel-native.so';
const skippedNativeEntries = ['META-INF/MANIFEST.MF', 'META-INF/orvel.sig', 'ignored/readme.txt'];

type When = (platform: string, arch: string) => boolean;
const always: When = () => true;

function sha1(body: Buffer): string {
  return createHash('sha1').update(body).digest('hex');
}

/** A ZIP archive of these entries (and empty directories), in memory. */
export async function zipOf(entries: Record<string, string | Buffer>, directories: readonly string[] = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const directory of directories) zip.addEmptyDirectory(directory);
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** A natives JAR with the native file, a manifest, a signature and an excluded entry. */
export function nativesJar(): Promise<Buffer> {
  return zipOf({
    [nativeFile]: 'native code stand-in',
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n',
    'META-INF/orvel.sig': 'signature',
    'ignored/readme.txt': 'excluded by extract.exclude',
  }, ['ignored/']);
}

function mavenPath(name: string): string {
  const [group, artifact, version, classifier] = name.split(':');
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
}

/** The placeholders of the launch command, every one of them used once. */
const gameArguments: ArgumentEntry[] = [
  '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
  '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
  '--accessToken', '${auth_access_token}', '--clientId', '${clientid}', '--xuid', '${auth_xuid}',
  '--userType', '${user_type}', '--versionType', '${version_type}', '--userProperties', '${user_properties}',
  { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
  { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
  { rules: [{ action: 'allow', features: { has_quick_plays_support: true } }], value: ['--quickPlayPath', '${quickPlayPath}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_singleplayer: true } }], value: ['--quickPlaySingleplayer', '${quickPlaySingleplayer}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_multiplayer: true } }], value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'] },
  { rules: [{ action: 'allow', features: { is_quick_play_realms: true } }], value: ['--quickPlayRealms', '${quickPlayRealms}'] },
];

const jvmArguments: ArgumentEntry[] = [
  { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
  { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump' },
  { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
  '-Djava.library.path=${natives_directory}',
  '-Dminecraft.launcher.brand=${launcher_name}',
  '-Dminecraft.launcher.version=${launcher_version}',
  '-Dorvel.libraryDirectory=${library_directory}',
  '-Dorvel.separator=${classpath_separator}',
  '-cp',
  '${classpath}',
];

class Builder {
  readonly files = new Map<string, ServedFile>();
  /** Per version: addresses with the condition under which an installation fetches them. */
  readonly fetched = new Map<string, { url: string; when: When; loaders: readonly Loader[] }[]>();

  serve(url: string, body: Buffer): ServedFile {
    const file = { url, body, sha1: sha1(body) };
    this.files.set(url, file);
    return file;
  }

  expect(version: string, url: string, when: When = always, loaders: readonly Loader[] = ['vanilla', 'fabric']): void {
    const list = this.fetched.get(version) ?? [];
    list.push({ url, when, loaders });
    this.fetched.set(version, list);
  }

  /** A library file on the game library host, with its download item. */
  library(name: string, body?: Buffer): { path: string; url: string; sha1: string; size: number } {
    const path = mavenPath(name);
    const url = `https://${hosts.gameLibraries}/${path}`;
    const file = this.serve(url, body ?? Buffer.from(`library ${name}\n`));
    return { path, url, sha1: file.sha1, size: file.body.length };
  }
}

function assetIndex(builder: Builder, version: string, id: string, host: string, extra: number): { id: string; sha1: string; size: number; totalSize: number; url: string } {
  const object = (content: string): { hash: string; size: number } => {
    const body = Buffer.from(content);
    const file = builder.serve(`https://${hosts.gameAssets}/${sha1(body).slice(0, 2)}/${sha1(body)}`, body);
    builder.expect(version, file.url);
    return { hash: file.sha1, size: body.length };
  };
  const cave = object(`cave sound of ${id}`);
  const objects: Record<string, { hash: string; size: number }> = {
    'minecraft/sounds/ambient/cave/cave1.ogg': cave,
    // Equal content under two names: fetched once.
    'minecraft/sounds/ambient/cave/cave1-copy.ogg': cave,
    'minecraft/lang/zh_cn.json': object(`{"language.name":"简体中文","index":"${id}"}`),
    'pack.mcmeta': object(`{"pack":{"description":"${id}"}}`),
  };
  for (let n = 0; n < extra; n++) objects[`orvel/extra/${n}.bin`] = object(`extra asset ${n} of ${id}`);
  const body = Buffer.from(JSON.stringify({ objects }));
  const file = builder.serve(`https://${host}/v1/packages/${sha1(body)}/${id}.json`, body);
  builder.expect(version, file.url);
  const totalSize = Object.values(objects).reduce((sum, each) => sum + each.size, 0);
  return { id, sha1: file.sha1, size: body.length, totalSize, url: file.url };
}

function logging(builder: Builder, version: string): NonNullable<VersionDocument['logging']> {
  const body = Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n<Configuration status="WARN"></Configuration>\n');
  const file = builder.serve(`https://${hosts.gameData}/v1/objects/${sha1(body)}/client-1.12.xml`, body);
  builder.expect(version, file.url);
  return { client: { argument: '-Dlog4j.configurationFile=${path}', file: { id: 'client-1.12.xml', sha1: file.sha1, size: body.length, url: file.url }, type: 'log4j2-xml' } };
}

function client(builder: Builder, version: string, host: string, jar: Buffer): { sha1: string; size: number; url: string } {
  const url = `https://${host}/v1/objects/${sha1(jar)}/client.jar`;
  // Versions sharing the same bytes share an address, as on the vendor's host.
  const file = builder.serve(url, jar);
  builder.expect(version, file.url);
  return { sha1: file.sha1, size: jar.length, url };
}

const isLinux: When = (p) => p === 'linux';
const isWindows: When = (p) => p === 'win32';
const isOsx: When = (p) => p === 'darwin';

function modernLibraries(builder: Builder, version: string, natives: Buffer): LibraryEntry[] {
  const plain = (name: string, when: When, rules?: LibraryEntry['rules'], loaders?: readonly Loader[]): LibraryEntry => {
    const artifact = builder.library(name);
    builder.expect(version, artifact.url, when, loaders);
    return { name, downloads: { artifact }, ...(rules ? { rules } : {}) };
  };
  const classifiers: Record<string, { path: string; url: string; sha1: string; size: number }> = {};
  const nativeWhen: Record<string, When> = {
    'natives-linux-64': (p, a) => p === 'linux' && a !== 'ia32',
    'natives-linux-32': (p, a) => p === 'linux' && a === 'ia32',
    'natives-windows-64': (p, a) => p === 'win32' && a !== 'ia32',
    'natives-windows-32': (p, a) => p === 'win32' && a === 'ia32',
    'natives-osx': isOsx,
  };
  for (const [classifier, when] of Object.entries(nativeWhen)) {
    classifiers[classifier] = builder.library(`net.java.jinput:jinput-platform:2.0.5:${classifier}`, natives);
    builder.expect(version, classifiers[classifier].url, when);
  }
  return [
    plain('com.mojang:brigadier:1.0.18', always),
    // Replaced by the Fabric profile's org.ow2.asm:asm.
    plain('org.ow2.asm:asm:9.3', always, undefined, ['vanilla']),
    plain('ca.weblite:java-objc-bridge:1.1', isOsx, [{ action: 'allow', os: { name: 'osx' } }]),
    plain('org.lwjgl:lwjgl:3.3.3', always),
    plain('org.lwjgl:lwjgl:3.3.3:natives-linux', isLinux, [{ action: 'allow', os: { name: 'linux' } }]),
    plain('org.lwjgl:lwjgl:3.3.3:natives-windows', isWindows, [{ action: 'allow', os: { name: 'windows' } }]),
    plain('org.lwjgl:lwjgl:3.3.3:natives-windows-x86', (p, a) => p === 'win32' && a === 'ia32', [{ action: 'allow', os: { name: 'windows', arch: 'x86' } }]),
    plain('org.lwjgl:lwjgl:3.3.3:natives-macos-arm64', (p, a) => p === 'darwin' && a === 'arm64', [{ action: 'allow', os: { name: 'osx', arch: '^arm64$' } }]),
    plain('io.netty:netty-transport-native-epoll:4.1.97.Final:linux-aarch_64', (p, a) => p === 'linux' && a === 'arm64', [{ action: 'allow', os: { name: 'linux', arch: 'arm64' } }]),
    plain('com.mojang:text2speech:1.17.9', (p) => p !== 'darwin', [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }]),
    // Only for an operating-system release no test machine has.
    plain('org.orvel:leopard-only:1.0', () => false, [{ action: 'allow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }]),
    {
      name: 'net.java.jinput:jinput-platform:2.0.5',
      downloads: { classifiers },
      natives: { linux: 'natives-linux-${arch}', windows: 'natives-windows-${arch}', osx: 'natives-osx' },
      extract: { exclude: ['META-INF/', 'ignored/'] },
    },
  ];
}

function legacyLibraries(builder: Builder, version: string, natives: Buffer): LibraryEntry[] {
  const notOsx = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];
  const patchy = builder.library('com.mojang:patchy:1.1');
  const lwjgl = builder.library('org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209');
  const platformJar = builder.library('org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209');
  const text2speech = builder.library('com.mojang:text2speech:1.10.3');
  const nativeJar = (name: string, classifier: string, when: When): [string, { path: string; url: string; sha1: string; size: number }] => {
    const item = builder.library(`${name}:${classifier}`, natives);
    builder.expect(version, item.url, when);
    return [classifier, item];
  };
  builder.expect(version, patchy.url);
  builder.expect(version, lwjgl.url, (p) => p !== 'darwin');
  builder.expect(version, platformJar.url, (p) => p !== 'darwin');
  builder.expect(version, text2speech.url);
  const objc = builder.library('ca.weblite:java-objc-bridge:1.0.0');
  builder.expect(version, objc.url, isOsx);
  return [
    { name: 'com.mojang:patchy:1.1', downloads: { artifact: patchy } },
    { name: 'org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209', rules: notOsx, downloads: { artifact: lwjgl } },
    {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
      rules: notOsx,
      downloads: {
        artifact: platformJar,
        classifiers: Object.fromEntries([
          nativeJar('org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209', 'natives-linux', isLinux),
          nativeJar('org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209', 'natives-windows', isWindows),
        ]),
      },
      natives: { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' },
      extract: { exclude: ['META-INF/', 'ignored/'] },
    },
    // Listed twice, as in the vendor's document: one file.
    { name: 'com.mojang:text2speech:1.10.3', downloads: { artifact: text2speech } },
    { name: 'com.mojang:text2speech:1.10.3', downloads: { artifact: text2speech } },
    {
      name: 'ca.weblite:java-objc-bridge:1.0.0',
      rules: [{ action: 'allow', os: { name: 'osx' } }],
      downloads: {
        artifact: objc,
        classifiers: Object.fromEntries([nativeJar('ca.weblite:java-objc-bridge:1.0.0', 'natives-osx', isOsx)]),
      },
      natives: { osx: 'natives-osx' },
      extract: { exclude: ['META-INF/'] },
    },
  ];
}

function fabricProfile(builder: Builder, game: string, loader: string): Record<string, unknown> {
  const maven = `https://${hosts.fabricMaven}/`;
  const hashed = (name: string): LibraryEntry => {
    const body = Buffer.from(`fabric library ${name}\n`);
    const file = builder.serve(maven + mavenPath(name), body);
    builder.expect(game, file.url, always, ['fabric']);
    return {
      name,
      url: maven,
      sha1: file.sha1,
      sha512: createHash('sha512').update(body).digest('hex'),
      size: body.length,
    };
  };
  const bare = (name: string): LibraryEntry => {
    const file = builder.serve(maven + mavenPath(name), Buffer.from(`fabric library ${name}\n`));
    builder.serve(`${file.url}.sha1`, Buffer.from(`${file.sha1}  ${mavenPath(name).split('/').pop()}\n`));
    builder.expect(game, file.url, always, ['fabric']);
    builder.expect(game, `${file.url}.sha1`, always, ['fabric']);
    return { name, url: maven };
  };
  return {
    id: `fabric-loader-${loader}-${game}`,
    inheritsFrom: game,
    releaseTime: '2024-12-03T10:00:00+0000',
    time: '2024-12-03T10:00:00+0000',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: [
      hashed('org.ow2.asm:asm:9.6'),
      hashed('net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7'),
      bare(`net.fabricmc:intermediary:${game}`),
      bare(`net.fabricmc:fabric-loader:${loader}`),
    ],
  };
}

/** Builds every document and file; nothing is served yet. */
export async function buildGameFixture(options: GameFixtureOptions = {}): Promise<GameFixture> {
  const clientJar = options.clientJar ?? await zipOf({ 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' });
  const natives = options.nativesJar ?? await nativesJar();
  const extra = options.extraAssets ?? 0;
  const builder = new Builder();
  const ids = { release: '1.21.4', snapshot: '24w14a', legacy: '1.12.2', unlisted: '1.12.1' };

  const modern = (id: string, type: string, java: number, releaseTime: string): VersionDocument => ({
    arguments: { game: gameArguments, jvm: jvmArguments },
    assetIndex: assetIndex(builder, id, '19', hosts.gameMeta, extra),
    assets: '19',
    complianceLevel: 1,
    downloads: { client: client(builder, id, hosts.gameData, clientJar) },
    id,
    javaVersion: { component: 'java-runtime-delta', majorVersion: java },
    libraries: modernLibraries(builder, id, natives),
    logging: logging(builder, id),
    mainClass: 'net.minecraft.client.main.Main',
    minimumLauncherVersion: 21,
    releaseTime,
    time: releaseTime,
    type,
  });

  const documents: Record<string, VersionDocument> = {
    [ids.release]: modern(ids.release, 'release', 17, '2024-12-03T10:12:57+00:00'),
    [ids.snapshot]: modern(ids.snapshot, 'snapshot', 23, '2024-04-03T12:00:00+00:00'),
    [ids.legacy]: {
      assetIndex: assetIndex(builder, ids.legacy, '1.12', hosts.legacyGameMeta, extra),
      assets: '1.12',
      downloads: { client: client(builder, ids.legacy, hosts.legacyGameLauncher, clientJar) },
      id: ids.legacy,
      javaVersion: { component: 'jre-legacy', majorVersion: 8 },
      libraries: legacyLibraries(builder, ids.legacy, natives),
      logging: logging(builder, ids.legacy),
      mainClass: 'net.minecraft.client.main.Main',
      minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}',
      minimumLauncherVersion: 18,
      releaseTime: '2017-09-18T08:39:46+00:00',
      time: '2017-09-18T08:39:46+00:00',
      type: 'release',
    },
  };

  const entry = (id: string, type: string, releaseTime: string): VersionManifest['versions'][number] => {
    const document = documents[id];
    const body = Buffer.from(JSON.stringify(document ?? { id }));
    const host = id === ids.legacy ? hosts.legacyGameMeta : hosts.gameMeta;
    const file = builder.serve(`https://${host}/v1/packages/${sha1(body)}/${id}.json`, body);
    if (document) builder.expect(id, file.url);
    return { id, type, url: file.url, time: releaseTime, releaseTime, sha1: file.sha1, complianceLevel: 1 };
  };
  const manifest: VersionManifest = {
    latest: { release: ids.release, snapshot: ids.snapshot },
    versions: [
      entry(ids.release, 'release', '2024-12-03T10:12:57+00:00'),
      entry(ids.snapshot, 'snapshot', '2024-04-03T12:00:00+00:00'),
      entry('1.13', 'release', '2018-07-18T15:11:46+00:00'),
      entry('18w22c', 'snapshot', '2018-05-29T13:49:22+00:00'),
      entry(ids.legacy, 'release', '2017-09-18T08:39:46+00:00'),
      entry(ids.unlisted, 'release', '2017-08-03T12:40:39+00:00'),
      entry('old_alpha_broken', 'old_alpha', 'not a time'),
    ],
  };

  const fabric = { stable: '0.16.9', unstable: '0.16.10', profile: fabricProfile(builder, ids.release, '0.16.9') };
  builder.serve(`https://${hosts.fabricMeta}/v2/versions/loader/${ids.release}`, Buffer.from(JSON.stringify([
    loaderEntry(fabric.unstable, false, ids.release),
    loaderEntry(fabric.stable, true, ids.release),
  ])));
  builder.serve(`https://${hosts.fabricMeta}/v2/versions/loader/${ids.release}/${fabric.stable}/profile/json`, Buffer.from(JSON.stringify(fabric.profile)));
  const manifestUrl = `https://${hosts.gameMeta}/mc/game/version_manifest_v2.json`;
  builder.serve(manifestUrl, Buffer.from(JSON.stringify(manifest)));

  return {
    ids,
    fabric,
    manifest,
    documents,
    files: builder.files,
    nativeFile,
    skippedNativeEntries,
    manifestPath: new URL(manifestUrl).pathname,
    expectedUrls(version, loader = 'vanilla', platform = process.platform, arch = process.arch) {
      const list = (builder.fetched.get(version) ?? []).filter((each) => each.loaders.includes(loader) && each.when(platform, arch));
      return [...new Set(list.map((each) => each.url))].sort();
    },
  };
}

function loaderEntry(version: string, stable: boolean, game: string): unknown {
  const build = Number(version.split('.').pop());
  return {
    loader: { separator: '.', build, maven: `net.fabricmc:fabric-loader:${version}`, version, stable },
    intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game, stable: true },
    launcherMeta: { version: 2, min_java_version: 8, libraries: { client: [], common: [], server: [] }, mainClass: { client: 'net.fabricmc.loader.impl.launch.knot.KnotClient' } },
  };
}

/** Serves every file of the fixture on the loopback internet and returns the fixture. */
export async function serveGameFixture(net: Internet, options: GameFixtureOptions = {}): Promise<GameFixture> {
  const fixture = await buildGameFixture(options);
  for (const file of fixture.files.values()) {
    const url = new URL(file.url);
    net.file(url.hostname, url.pathname, file.body);
  }
  return fixture;
}
