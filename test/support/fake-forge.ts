// Stand-ins for the official Forge and NeoForge installers, built at test time.
//
// Modern kind: a small Java program (compiled once with `javac --release 8`)
// packed with an `install_profile.json` shaped like the real 1.20.1 one, a
// loader document shaped like the real one (`-p`, `--add-opens`,
// `-DignoreList`, libraries with url, sha1 and size) and the library files as
// resources (small valid JARs, so a real Java opens the module path). Run as
// `java -jar installer.jar --installClient <root>` it refuses to start without
// `<root>/launcher_profiles.json`, prints progress with Chinese text on both
// streams (a character split across two flushed writes), writes
// `fake-installer-report.txt` (arguments, working directory, headless flag)
// into its working directory, then writes the version document and every
// library under the root and exits 0. `fake/mode` inside the JAR changes that:
// `fail` (exit 1 after long output), `noversion` (no version document),
// `hang` (runs until killed).
//
// Old kind (1.12.2): plain ZIPs, form A (`install` + `versionInfo`, shaped like
// the real 2847 profile) or form B (`spec` 0, `json`, the `maven/…` entry).

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import yazl from 'yazl';
import type { LibraryEntry, VersionDocument } from '../../src/minecraft-types.ts';

const run = promisify(execFile);

export type FakeMode = 'ok' | 'fail' | 'noversion' | 'hang';

const installerSource = String.raw`package orvel.fakeforge;

import java.io.*;
import java.nio.charset.StandardCharsets;

public final class Installer {
  private Installer() {}

  private static byte[] resource(String name) throws IOException {
    InputStream in = Installer.class.getResourceAsStream("/" + name);
    if (in == null) return null;
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[8192];
    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    in.close();
    return out.toByteArray();
  }

  private static String text(String name) throws IOException {
    byte[] bytes = resource(name);
    return bytes == null ? "" : new String(bytes, StandardCharsets.UTF_8).trim();
  }

  private static void write(File file, byte[] bytes) throws IOException {
    file.getParentFile().mkdirs();
    FileOutputStream out = new FileOutputStream(file);
    out.write(bytes);
    out.close();
  }

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(new FileOutputStream(FileDescriptor.out), true, "UTF-8");
    PrintStream err = new PrintStream(new FileOutputStream(FileDescriptor.err), true, "UTF-8");
    StringBuilder report = new StringBuilder();
    report.append("cwd=").append(new File(".").getCanonicalPath()).append('\n');
    report.append("headless=").append(System.getProperty("java.awt.headless")).append('\n');
    for (String arg : args) report.append("arg=").append(arg).append('\n');
    write(new File("fake-installer-report.txt").getAbsoluteFile(), report.toString().getBytes(StandardCharsets.UTF_8));

    if (args.length != 2 || !args[0].equals("--installClient")) {
      err.println("用法错误");
      System.exit(2);
    }
    File root = new File(args[1]);
    if (!new File(root, "launcher_profiles.json").isFile()) {
      err.println("There is no minecraft launcher profile, you need to run the launcher first!");
      System.exit(3);
    }
    byte[] split = "进度：下载依赖\n".getBytes(StandardCharsets.UTF_8);
    out.write(split, 0, 2);
    out.flush();
    Thread.sleep(120);
    out.write(split, 2, split.length - 2);
    out.flush();
    err.println("警告：正在处理客户端补丁");

    String mode = text("fake/mode");
    if (mode.equals("hang")) {
      out.println("等待网络……");
      while (true) Thread.sleep(60000);
    }
    if (mode.equals("fail")) {
      for (int i = 0; i < 300; i++) out.println("处理第 " + i + " 步 processing step output line");
      err.println("最后的错误：补丁失败");
      System.exit(1);
    }
    String id = text("fake/id");
    if (!mode.equals("noversion")) write(new File(root, "versions/" + id + "/" + id + ".json"), resource("fake/version.json"));
    for (String path : text("fake/outputs.txt").split("\n")) {
      if (path.isEmpty()) continue;
      write(new File(root, "libraries/" + path), resource("fake/libraries/" + path));
    }
    out.println("安装完成");
    System.exit(0);
  }
}
`;

async function compile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-fake-forge-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const source = join(dir, 'src', 'orvel', 'fakeforge', 'Installer.java');
  await mkdir(join(source, '..'), { recursive: true });
  await writeFile(source, installerSource);
  await run('javac', ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-d', join(dir, 'classes'), source]);
  return join(dir, 'classes');
}

let compiled: Promise<string> | null = null;

/** The compiled installer classes: (entry name, bytes). */
async function installerClasses(): Promise<[string, Buffer][]> {
  compiled ??= compile();
  const classes = await compiled;
  const names = (await readdir(classes, { recursive: true })).filter((name) => name.endsWith('.class'));
  return Promise.all(names.map(async (name): Promise<[string, Buffer]> => [relative(classes, join(classes, name)).split('\\').join('/'), await readFile(join(classes, name))]));
}

export async function zipOf(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), name, { mtime: new Date(0) });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export function sha1(body: Buffer): string {
  return createHash('sha1').update(body).digest('hex');
}

/** A valid, classless JAR that Java opens on the module path under this name. */
export function moduleJar(moduleName: string): Promise<Buffer> {
  return zipOf({ 'META-INF/MANIFEST.MF': `Manifest-Version: 1.0\r\nAutomatic-Module-Name: ${moduleName}\r\n\r\n` });
}

export interface ModernInstaller {
  jar: Buffer;
  sha1: string;
  /** The loader document inside it (what the installer also writes). */
  document: VersionDocument;
  /** Profile `version`: the loader document's id. */
  id: string;
  /** Library files the installer writes, by path under `libraries/`. */
  libraries: Map<string, Buffer>;
}

export interface ModernOptions {
  loader: 'forge' | 'neoforge';
  game: string;
  version: string;
  mode?: FakeMode;
  /** Library whose declared SHA-1 differs from the file the installer writes. */
  wrongSha1?: boolean;
  /** Changes to the profile or the loader document before packing. */
  edit?: (profile: Record<string, unknown>, document: VersionDocument) => void;
  /** Java major the loader document declares (default: none). */
  javaMajor?: number;
}

/** An official installer of the modern kind, Forge or NeoForge flavour. */
export async function modernInstaller(options: ModernOptions): Promise<ModernInstaller> {
  const { loader, game, version } = options;
  const id = loader === 'forge' ? `${game}-forge-${version}` : `neoforge-${version}`;
  const group = loader === 'forge' ? 'net/minecraftforge' : 'net/neoforged';
  const maven = loader === 'forge' ? 'https://maven.minecraftforge.net/' : 'https://maven.neoforged.net/releases/';
  const files: [string, string, Buffer, string][] = [
    ['cpw.mods:bootstraplauncher:1.1.2', 'cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar', await moduleJar('cpw.mods.bootstraplauncher'), maven],
    ['cpw.mods:securejarhandler:2.1.10', 'cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar', await moduleJar('cpw.mods.securejarhandler'), maven],
    [`${group.replaceAll('/', '.')}:${loader}:${loader === 'forge' ? `${game}-${version}` : version}:client`,
      `${group}/${loader}/${loader === 'forge' ? `${game}-${version}` : version}/${loader}-${loader === 'forge' ? `${game}-${version}` : version}-client.jar`,
      await zipOf({ 'patched/client.txt': `${loader} ${version} 客户端补丁` }), ''],
  ];
  const libraries: LibraryEntry[] = files.map(([name, path, body, base], index) => ({
    name,
    downloads: {
      artifact: {
        path,
        // The patched client is generated by the installer and has no address.
        url: base ? `${base}${path}` : '',
        sha1: options.wrongSha1 && index === 1 ? 'f'.repeat(40) : sha1(body),
        size: body.length,
      },
    },
  }));
  const modulePath = files.slice(0, 2).map(([, path]) => `\${library_directory}/${path}`).join('${classpath_separator}');
  const document: VersionDocument = {
    id,
    time: '2024-12-03T12:00:00+00:00',
    releaseTime: '2024-12-03T12:00:00+00:00',
    type: 'release',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    inheritsFrom: game,
    logging: {},
    ...(options.javaMajor ? { javaVersion: { component: 'java-runtime-delta', majorVersion: options.javaMajor } } : {}),
    arguments: {
      game: ['--launchTarget', `${loader}client`, `--fml.${loader === 'forge' ? 'forgeVersion' : 'neoForgeVersion'}`, version, '--fml.mcVersion', game],
      jvm: [
        '-Djava.net.preferIPv6Addresses=system',
        '-DignoreList=bootstraplauncher,securejarhandler,client-extra,${version_name}.jar',
        '-DlibraryDirectory=${library_directory}',
        '-p', modulePath,
        '--add-modules', 'ALL-MODULE-PATH',
        '--add-opens', 'java.base/java.util.jar=cpw.mods.securejarhandler',
        '--add-exports', 'java.base/sun.security.util=cpw.mods.securejarhandler',
      ],
    },
    libraries,
  };
  const profile: Record<string, unknown> = {
    _comment_: ['Fake installer for tests.'],
    spec: 1,
    profile: loader,
    version: id,
    path: null,
    minecraft: game,
    json: '/version.json',
    data: { MOJMAPS: { client: `[net.minecraft:client:${game}:mappings@txt]`, server: '' } },
    processors: [{ sides: ['client'], jar: 'net.minecraftforge:installertools:1.3.0', classpath: [], args: ['--task', 'DOWNLOAD_MOJMAPS'] }],
    libraries: [{ name: 'net.minecraftforge:installertools:1.3.0', downloads: { artifact: { path: 'net/minecraftforge/installertools/1.3.0/installertools-1.3.0.jar', url: '', sha1: 'a'.repeat(40), size: 1 } } }],
  };
  options.edit?.(profile, document);
  const entries: Record<string, string | Buffer> = {
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nMain-Class: orvel.fakeforge.Installer\r\n\r\n',
    'install_profile.json': JSON.stringify(profile, null, 4),
    'version.json': JSON.stringify(document, null, 4),
    'fake/version.json': JSON.stringify(document, null, 4),
    'fake/id': id,
    'fake/mode': options.mode ?? 'ok',
    'fake/outputs.txt': files.map(([, path]) => path).join('\n'),
  };
  for (const [, path, body] of files) entries[`fake/libraries/${path}`] = body;
  for (const [name, body] of await installerClasses()) entries[name] = body;
  const jar = await zipOf(entries);
  return { jar, sha1: sha1(jar), document, id, libraries: new Map(files.map(([, path, body]) => [path, body])) };
}

export interface LegacyInstallerBuild {
  jar: Buffer;
  sha1: string;
  /** The Forge version document inside it. */
  document: VersionDocument;
  /** The Forge library's bytes. */
  forgeLibrary: Buffer;
}

/** An old 1.12.2 installer: form A (`install` + `versionInfo`) or form B (`spec` 0 + `json`). */
export async function legacyInstaller(form: 'A' | 'B', version: string, libraries: LibraryEntry[], edit?: (profile: Record<string, unknown>) => void): Promise<LegacyInstallerBuild> {
  const coordinate = `1.12.2-${version}`;
  const forgeLibrary = await zipOf({ 'net/minecraftforge/fml/common/launcher/FMLTweaker.class': `fake tweaker ${version}` });
  const document: VersionDocument = {
    id: `1.12.2-forge${coordinate}`,
    time: '2019-09-10T01:22:54+0000',
    releaseTime: '1960-01-01T00:00:00-0700',
    type: 'release',
    minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge',
    mainClass: 'net.minecraft.launchwrapper.Launch',
    inheritsFrom: '1.12.2',
    jar: '1.12.2',
    logging: {},
    libraries: [{ name: `net.minecraftforge:forge:${coordinate}`, url: 'https://maven.minecraftforge.net/' }, ...libraries],
  };
  const entries: Record<string, string | Buffer> = {};
  let profile: Record<string, unknown>;
  if (form === 'A') {
    const filePath = `forge-${coordinate}-universal.jar`;
    profile = {
      install: { profileName: 'forge', target: document.id, path: `net.minecraftforge:forge:${coordinate}`, version: `forge ${coordinate}`, filePath, minecraft: '1.12.2' },
      versionInfo: document,
      optionals: [],
    };
    entries[filePath] = forgeLibrary;
  } else {
    profile = { spec: 0, profile: 'forge', version: document.id, minecraft: '1.12.2', json: '/version.json', libraries: [] };
    entries['version.json'] = JSON.stringify(document, null, 2);
    entries[`maven/net/minecraftforge/forge/${coordinate}/forge-${coordinate}.jar`] = forgeLibrary;
  }
  edit?.(profile);
  entries['install_profile.json'] = JSON.stringify(profile, null, 2);
  const jar = await zipOf(entries);
  return { jar, sha1: sha1(jar), document, forgeLibrary };
}
