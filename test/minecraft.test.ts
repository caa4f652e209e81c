// Pure parts of the installer: rules, Maven paths, library selection (on our
// fixtures and on the vendor's own documents), the Fabric merge, the download
// helpers' validation and formatting, old-form normalisation and natives extraction.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { bytes, concurrency } from '../src/game-downloads.ts';
import { normalize, splitArguments } from '../src/legacy.ts';
import { allowed, libraries, mavenPath } from '../src/version-rules.ts';
import { chooseLoader, mergeFabric, type FabricProfile } from '../src/minecraft-fabric.ts';
import { extractNatives } from '../src/minecraft-natives.ts';
import type { ResolvedLibrary, Rule, VersionDocument } from '../src/minecraft-types.ts';
import { buildGameFixture, nativesJar, nativeFile, zipOf } from './support/game-fixtures.ts';
import { realFixtures } from './support/real-fixtures.ts';

const real = realFixtures;
const readReal = <T = VersionDocument>(path: string): T => JSON.parse(readFileSync(new URL(path, real), 'utf8')) as T;

void describe('allowed', () => {
  const cases: { name: string; rules?: Rule[]; features?: Record<string, boolean>; platform?: string; arch?: string; release?: string; expected: boolean }[] = [
    { name: 'no rule list', expected: true },
    { name: 'empty rule list applies nothing', rules: [], expected: false },
    { name: 'plain allow', rules: [{ action: 'allow' }], expected: true },
    { name: 'allow, then disallow for this system', rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux' } }], expected: false },
    { name: 'allow, then disallow for another system', rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], expected: true },
    { name: 'only rule names another system', rules: [{ action: 'allow', os: { name: 'windows' } }], expected: false },
    { name: 'last applying rule wins', rules: [{ action: 'disallow' }, { action: 'allow', os: { name: 'linux' } }], expected: true },
    { name: 'darwin is osx', rules: [{ action: 'allow', os: { name: 'osx' } }], platform: 'darwin', expected: true },
    { name: 'win32 is windows', rules: [{ action: 'allow', os: { name: 'windows' } }], platform: 'win32', expected: true },
    { name: 'unknown platform matches no named system', rules: [{ action: 'allow', os: { name: 'linux' } }], platform: 'freebsd', expected: false },
    { name: 'unknown platform still takes unnamed rules', rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], platform: 'freebsd', expected: true },
    { name: 'arch x86 on ia32', rules: [{ action: 'allow', os: { arch: 'x86' } }], arch: 'ia32', expected: true },
    { name: 'arch x86 on x64', rules: [{ action: 'allow', os: { arch: 'x86' } }], arch: 'x64', expected: false },
    { name: 'arch is a regular expression', rules: [{ action: 'allow', os: { name: 'osx', arch: '^arm(64)?$' } }], platform: 'darwin', arch: 'arm64', expected: true },
    { name: 'an invalid arch expression does not hold', rules: [{ action: 'allow' }, { action: 'disallow', os: { arch: '(' } }], expected: true },
    { name: 'version matches the release', rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }], platform: 'darwin', release: '10.5.8', expected: false },
    { name: 'version does not match a newer release', rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }], platform: 'darwin', release: '23.4.0', expected: true },
    { name: 'feature required but not supplied', rules: [{ action: 'allow', features: { is_demo_user: true } }], expected: false },
    { name: 'feature required and supplied', rules: [{ action: 'allow', features: { is_demo_user: true } }], features: { is_demo_user: true }, expected: true },
    { name: 'feature required false and missing', rules: [{ action: 'allow', features: { has_custom_resolution: false } }], expected: true },
    { name: 'feature supplied with the other value', rules: [{ action: 'allow', features: { is_demo_user: true } }], features: { is_demo_user: false }, expected: false },
    { name: 'every condition must hold', rules: [{ action: 'allow', os: { name: 'linux' }, features: { is_demo_user: true } }], expected: false },
  ];
  for (const each of cases) {
    void test(each.name, () => {
      assert.equal(allowed(each.rules, each.features, each.platform ?? 'linux', each.arch ?? 'x64', each.release ?? '6.1.0'), each.expected);
    });
  }
});

void describe('mavenPath', () => {
  const cases: [string, string][] = [
    ['org.lwjgl:lwjgl:3.3.3:natives-windows', 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar'],
    ['a:b:c@zip', 'a/b/c/b-c.zip'],
    ['net.fabricmc:intermediary:1.20.1', 'net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar'],
    ['net.fabricmc:sponge-mixin:0.13.3+mixin.0.8.5', 'net/fabricmc/sponge-mixin/0.13.3+mixin.0.8.5/sponge-mixin-0.13.3+mixin.0.8.5.jar'],
    ['de.oceanlabs.mcp:mcp_config:1.20.1-20230612.114412:mappings@txt', 'de/oceanlabs/mcp/mcp_config/1.20.1-20230612.114412/mcp_config-1.20.1-20230612.114412-mappings.txt'],
  ];
  for (const [name, path] of cases) void test(name, () => assert.equal(mavenPath(name), path));
  for (const name of ['a:b', 'a', '', ':b:c', 'a::c', 'a:b:@zip']) {
    void test(`refuses ${JSON.stringify(name)}`, () => assert.throws(() => mavenPath(name), { message: '无效 Maven 坐标' }));
  }
});

function names(list: readonly ResolvedLibrary[], native: boolean): string[] {
  return list.filter((each) => each.native === native).map((each) => each.name);
}

void describe('libraries on the vendor documents', () => {
  const v1211 = readReal('game/1.21.1.json');
  const v1122 = readReal('game/1.12.2.json');
  const v1165 = readReal('game/1.16.5.json');

  void test('1.21.1 differs per system and architecture', () => {
    const linux = libraries(v1211, 'linux', 'x64');
    const windows = libraries(v1211, 'win32', 'x64');
    const mac = libraries(v1211, 'darwin', 'arm64');
    assert.deepEqual([linux.length, windows.length, mac.length], [56, 70, 63]);
    for (const list of [linux, windows, mac]) assert.deepEqual(names(list, true), []);
    const linuxNames = names(linux, false);
    assert.ok(linuxNames.includes('org.lwjgl:lwjgl:3.3.3:natives-linux'));
    assert.ok(linuxNames.includes('io.netty:netty-transport-native-epoll:4.1.97.Final:linux-x86_64'));
    assert.ok(!linuxNames.some((name) => /natives-(windows|macos)|java-objc-bridge/.test(name)));
    assert.ok(names(windows, false).includes('org.lwjgl:lwjgl:3.3.3:natives-windows-x86'));
    assert.ok(!names(windows, false).some((name) => name.includes('natives-linux') || name.includes('native-epoll')));
    assert.ok(names(mac, false).includes('ca.weblite:java-objc-bridge:1.1'));
    assert.ok(names(mac, false).includes('org.lwjgl:lwjgl:3.3.3:natives-macos-arm64'));
    const lwjgl = linux.find((each) => each.name === 'org.lwjgl:lwjgl:3.3.3');
    assert.deepEqual(lwjgl, {
      name: 'org.lwjgl:lwjgl:3.3.3',
      path: 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      url: 'https://libraries.minecraft.net/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      sha1: '29589b5f87ed335a6c7e7ee6a5775f81f97ecb84',
      size: 785029,
      native: false,
    });
  });

  void test('1.12.2 selects LWJGL 2 and old-style natives with their excludes', () => {
    const linux = libraries(v1122, 'linux', 'x64');
    assert.equal(names(linux, false).length, 33);
    assert.deepEqual(linux.filter((each) => each.native).map((each) => [each.path, each.excludes]), [
      ['org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-natives-linux.jar', ['META-INF/']],
      ['net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar', ['META-INF/']],
      ['com/mojang/text2speech/1.10.3/text2speech-1.10.3-natives-linux.jar', ['META-INF/']],
    ]);
    assert.ok(names(linux, false).includes('org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209'));
    assert.ok(!names(linux, false).includes('org.lwjgl.lwjgl:lwjgl:2.9.2-nightly-20140822'));
    const mac = libraries(v1122, 'darwin', 'arm64');
    assert.deepEqual(names(mac, true), ['org.lwjgl.lwjgl:lwjgl-platform:2.9.2-nightly-20140822', 'net.java.jinput:jinput-platform:2.0.5', 'ca.weblite:java-objc-bridge:1.0.0']);
    assert.ok(!names(mac, false).includes('org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209'));
  });

  void test('1.16.5 natives follow the system', () => {
    const windows = libraries(v1165, 'win32', 'x64');
    assert.equal(names(windows, true).length, 8);
    assert.ok(windows.filter((each) => each.native).every((each) => each.path.endsWith('-natives-windows.jar')));
    const mac = libraries(v1165, 'darwin', 'arm64');
    assert.ok(mac.filter((each) => each.native).every((each) => /natives-(macos|osx)\.jar$/.test(each.path)));
  });

  void test('a Fabric profile merged into 1.20.1 resolves its Maven-style libraries', () => {
    const vanilla = readReal('game/1.20.1.json');
    const profile = readReal<FabricProfile>('fabric/fabric-loader-0.15.11-1.20.1.json');
    const merged = mergeFabric(vanilla, profile);
    assert.equal(merged.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    assert.equal(merged.id, '1.20.1');
    const resolved = libraries(merged, 'linux', 'x64');
    assert.equal(resolved.length, 52 + 8);
    const tail = resolved.slice(-8);
    assert.deepEqual(tail.map((each) => each.name), profile.libraries?.map((each) => each.name));
    const intermediary = tail.find((each) => each.name === 'net.fabricmc:intermediary:1.20.1');
    assert.deepEqual(intermediary, {
      name: 'net.fabricmc:intermediary:1.20.1',
      url: 'https://maven.fabricmc.net/net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar',
      path: 'net/fabricmc/intermediary/1.20.1/intermediary-1.20.1.jar',
      native: false,
    });
    const asm = tail.find((each) => each.name === 'org.ow2.asm:asm:9.6');
    assert.equal(asm?.sha1, 'aa205cf0a06dbd8e04ece91c0b37c3f5d567546a');
    assert.equal(asm?.size, 123598);
    assert.match(asm?.sha512 ?? '', /^01a5ea6f/);
    assert.deepEqual(merged.arguments?.jvm?.slice(-1), ['-DFabricMcEmu= net.minecraft.client.main.Main ']);
    assert.deepEqual(merged.arguments?.game, vanilla.arguments?.game);
  });
});

void describe('libraries on the fixture documents', () => {
  void test('${arch} of an old-style native classifier', async () => {
    const { documents, ids } = await buildGameFixture();
    const nativePath = (platform: string, arch: string): string[] => libraries(documents[ids.release], platform, arch).filter((each) => each.native).map((each) => each.path);
    assert.deepEqual(nativePath('win32', 'ia32'), ['net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-windows-32.jar']);
    assert.deepEqual(nativePath('win32', 'x64'), ['net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-windows-64.jar']);
    assert.deepEqual(nativePath('linux', 'arm64'), ['net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux-64.jar']);
    assert.deepEqual(libraries(documents[ids.release], 'linux', 'x64').find((each) => each.native)?.excludes, ['META-INF/', 'ignored/']);
  });

  void test('selection agrees with the fixture on every system', async () => {
    const fixture = await buildGameFixture();
    for (const [platform, arch] of [['linux', 'x64'], ['linux', 'arm64'], ['win32', 'ia32'], ['win32', 'x64'], ['darwin', 'arm64'], ['darwin', 'x64']]) {
      const selected = libraries(fixture.documents[fixture.ids.release], platform, arch).map((each) => each.url);
      const expected = fixture.expectedUrls(fixture.ids.release, 'vanilla', platform, arch).filter((url) => url.includes('libraries.minecraft.net'));
      assert.deepEqual([...new Set(selected)].sort(), expected, `${platform} ${arch}`);
    }
  });

  void test('Maven-style entries: default repository, base without a final slash', () => {
    const document = {
      id: 'x', mainClass: 'M',
      libraries: [
        { name: 'com.example:plain:1.0' },
        { name: 'com.example:based:2.0', url: 'https://maven.fabricmc.net/repo', sha1: 'ab'.repeat(20), size: 7 },
        // `downloads` without an artifact and without natives for the system adds nothing.
        { name: 'com.example:natives-only:1.0', downloads: { classifiers: {} }, natives: { windows: 'natives-windows' } },
      ],
    } as VersionDocument;
    assert.deepEqual(libraries(document, 'linux', 'x64'), [
      { name: 'com.example:plain:1.0', url: 'https://libraries.minecraft.net/com/example/plain/1.0/plain-1.0.jar', path: 'com/example/plain/1.0/plain-1.0.jar', native: false },
      { name: 'com.example:based:2.0', url: 'https://maven.fabricmc.net/repo/com/example/based/2.0/based-2.0.jar', sha1: 'ab'.repeat(20), size: 7, path: 'com/example/based/2.0/based-2.0.jar', native: false },
    ]);
  });

  void test('a native classifier missing from the classifiers fails', () => {
    const document = {
      id: 'x', mainClass: 'M',
      libraries: [{ name: 'com.example:natives:1.0', downloads: { classifiers: { 'natives-windows': { path: 'a.jar', url: 'https://libraries.minecraft.net/a.jar' } } }, natives: { linux: 'natives-linux', windows: 'natives-windows' } }],
    } as VersionDocument;
    assert.throws(() => libraries(document, 'linux', 'x64'), { message: '缺少本机库：com.example:natives:1.0' });
    assert.equal(libraries(document, 'win32', 'x64').length, 1);
  });
});

void describe('Fabric loader choice and merge', () => {
  const list = [{ loader: { version: '0.16.10', stable: false } }, { loader: { version: '0.16.9', stable: true } }, { loader: { version: '0.16.8', stable: true } }];
  const cases: { name: string; list: unknown; pinned?: string; expected: string }[] = [
    { name: 'first stable entry', list, expected: '0.16.9' },
    { name: 'pinned version', list, pinned: '0.15.11', expected: '0.15.11' },
    { name: 'first entry without a stable one', list: [{ loader: { version: '0.1.1', stable: false } }, { loader: { version: '0.1.0', stable: false } }], expected: '0.1.1' },
  ];
  for (const each of cases) void test(each.name, () => assert.equal(chooseLoader(each.list, each.pinned), each.expected));
  void test('an empty list fails', () => {
    for (const empty of [[], {}, null]) assert.throws(() => chooseLoader(empty, ''), { message: '该游戏版本没有 Fabric Loader' });
  });

  void test('the real loader list of 1.19.3 and the mirror list', () => {
    const recording = readReal<{ response: { body: string } }>('fabric/itzg-wiremock/wiremock-v2_versions_loader_1_19_3.json');
    assert.equal(chooseLoader(JSON.parse(recording.response.body), ''), '0.14.12');
    const all = readReal<{ version: string; stable: boolean }[]>('fabric/meta-upstream/v2-versions-loader.json');
    const firstStable = all.find((each) => each.stable)?.version;
    assert.equal(chooseLoader(all.map((loader) => ({ loader })), ''), firstStable);
  });

  void test('a profile library replaces the vanilla one of the same group and artifact', async () => {
    const fixture = await buildGameFixture();
    const vanilla = fixture.documents[fixture.ids.release];
    const merged = mergeFabric(vanilla, fixture.fabric.profile as FabricProfile);
    const asm = merged.libraries?.filter((each) => each.name.startsWith('org.ow2.asm:asm:')).map((each) => each.name);
    assert.deepEqual(asm, ['org.ow2.asm:asm:9.6']);
    assert.equal(merged.libraries?.length, (vanilla.libraries?.length ?? 0) - 1 + 4);
    assert.deepEqual(merged.arguments?.jvm, [...(vanilla.arguments?.jvm ?? []), '-DFabricMcEmu= net.minecraft.client.main.Main ']);
  });
});

void describe('concurrency', () => {
  const accepted: [unknown, number][] = [[undefined, 16], [2, 2], [16, 16], [32, 32]];
  for (const [value, expected] of accepted) void test(`accepts ${String(value)}`, () => assert.equal(concurrency(value), expected));
  for (const value of [1, 33, 0, -4, 2.5, '16', null, Number.NaN, Infinity]) {
    void test(`refuses ${String(value)}`, () => assert.throws(() => concurrency(value), { message: '同时下载文件数须为 2—32 的整数' }));
  }
});

void describe('bytes', () => {
  const cases: [number, string][] = [
    [0, '0 B'], [1, '1 B'], [1023, '1023 B'], [1023.9, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'], [1024 * 1024, '1.0 MB'], [1.5 * 1024 * 1024, '1.5 MB'], [3 * 1024 ** 3, '3.00 GB'],
  ];
  for (const [count, text] of cases) void test(`${count} → ${text}`, () => assert.equal(bytes(count), text));
});

void describe('splitArguments', () => {
  const cases: [string, string[]][] = [
    ['--a  b\t\t--c   d', ['--a', 'b', '--c', 'd']],
    ['"two words" next', ['two words', 'next']],
    ["'single quoted' x", ['single quoted', 'x']],
    ['a "" b', ['a', '', 'b']],
    ['""', ['']],
    ['ab"c d"e', ['abc de']],
    ['"it\'s"', ["it's"]],
    ['  lead and trail  ', ['lead', 'and', 'trail']],
    ['', []],
    ['back\\slash "no\\" escapes', ['back\\slash', 'no\\', 'escapes']],
  ];
  for (const [text, words] of cases) void test(JSON.stringify(text), () => assert.deepEqual(splitArguments(text), words));
  void test('unclosed quotes fail', () => {
    for (const text of ['"open', "it's", 'a "b\' c']) assert.throws(() => splitArguments(text), { message: '旧版启动参数引号不完整' });
  });
  void test('not a text or too long fails', () => {
    assert.equal(splitArguments('x'.repeat(32768)).length, 1);
    for (const value of ['x'.repeat(32769), undefined, 42]) assert.throws(() => splitArguments(value), { message: '旧版启动参数无效' });
  });
});

void describe('normalize', () => {
  void test('the vendor 1.12.2 document gets Java 8 and the five JVM entries', () => {
    const old = readReal('game/1.12.2.json');
    const normal = normalize(old);
    assert.equal(normal.javaVersion?.majorVersion, 8);
    assert.deepEqual(normal.arguments?.game, [
      '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
      '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
      '--accessToken', '${auth_access_token}', '--userType', '${user_type}', '--versionType', '${version_type}',
    ]);
    assert.deepEqual(normal.arguments?.jvm, [
      { rules: [{ action: 'allow', os: { name: 'osx' } }], value: '-XstartOnFirstThread' },
      { rules: [{ action: 'allow', os: { name: 'windows' } }], value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] },
      '-Djava.library.path=${natives_directory}',
      '-cp',
      '${classpath}',
    ]);
    assert.deepEqual(normal.libraries, old.libraries);
    assert.equal(normal.mainClass, old.mainClass);
    assert.equal(old.arguments, undefined, 'the input is not changed');
  });

  void test('an old document that inherits from 1.12.2 is normalised', () => {
    const forge = { id: '1.12.2-forge-14.23.5.2847', inheritsFrom: '1.12.2', mainClass: 'net.minecraft.launchwrapper.Launch', minecraftArguments: '--tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker' } as VersionDocument;
    assert.deepEqual(normalize(forge).arguments?.game, ['--tweakClass', 'net.minecraftforge.fml.common.launcher.FMLTweaker']);
  });

  void test('a document with arguments passes unchanged', () => {
    const modern = readReal('game/1.20.1.json');
    assert.equal(normalize(modern), modern);
  });

  void test('other old versions fail', () => {
    const old = { ...readReal('game/1.12.2.json'), id: '1.8.9' };
    assert.throws(() => normalize(old), { message: '当前旧版支持 Minecraft 1.12.2' });
  });

  void test('an old document without an argument text fails', () => {
    const { minecraftArguments: _text, ...rest } = readReal('game/1.12.2.json');
    assert.throws(() => normalize(rest as VersionDocument), { message: '旧版启动参数无效' });
  });
});

/** Replaces a same-length text in a ZIP's local and central headers. */
function renameInZip(archive: Buffer, from: string, to: string): Buffer {
  assert.equal(from.length, to.length);
  return Buffer.from(archive.toString('latin1').replaceAll(from, to), 'latin1');
}

void describe('extractNatives', () => {
  const setup = async (t: { after: (fn: () => Promise<void>) => void }, jar: Buffer, excludes: string[] = []): Promise<{ root: string; natives: string; run: () => Promise<void> }> => {
    const root = await mkdtemp(join(tmpdir(), 'orvel-natives-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, 'libraries/x'), { recursive: true });
    await writeFile(join(root, 'libraries/x/n.jar'), jar);
    const natives = join(root, 'instances/i/natives');
    const library: ResolvedLibrary = { name: 'x:n:1', path: 'x/n.jar', url: 'https://libraries.minecraft.net/x/n.jar', native: true, excludes };
    return { root, natives, run: () => extractNatives(root, natives, [library]) };
  };

  void test('extracts all but directories, META-INF and excluded prefixes, replacing old files', async (t) => {
    const { natives, run } = await setup(t, await nativesJar(), ['ignored/']);
    await mkdir(natives, { recursive: true });
    await writeFile(join(natives, nativeFile), 'stale');
    await writeFile(join(natives, 'kept.txt'), 'from before');
    await run();
    assert.deepEqual((await readdir(natives, { recursive: true })).sort(), ['kept.txt', nativeFile]);
    assert.equal(readFileSync(join(natives, nativeFile), 'utf8'), 'native code stand-in');
  });

  void test('an entry climbing out of the natives directory is refused', async (t) => {
    const archive = renameInZip(await zipOf({ 'xx/evil.so': 'x' }), 'xx/evil.so', '../evil.so');
    const { root, run } = await setup(t, archive);
    await assert.rejects(run, { message: '不安全的文件路径' });
    assert.deepEqual(await readdir(join(root, 'instances/i')), ['natives']);
  });

  void test('an entry with a backslash is refused', async (t) => {
    const archive = renameInZip(await zipOf({ 'a/evil.so': 'x' }), 'a/evil.so', 'a\\evil.so');
    const { run } = await setup(t, archive);
    await assert.rejects(run, { message: '无效的文件路径' });
  });

  void test('an entry above 128 MiB is refused before it is read', async (t) => {
    const archive = await zipOf({ 'big.so': 'small really' });
    // Declared uncompressed size in the central directory header (offset 24).
    const central = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    archive.writeUInt32LE(128 * 1024 * 1024 + 1, central + 24);
    const { natives, run } = await setup(t, archive);
    await assert.rejects(run, { message: '本机库文件过大' });
    assert.deepEqual(await readdir(natives), []);
  });

  void test('a symbolic link in the natives directory is not written through', async (t) => {
    const { root, natives, run } = await setup(t, await nativesJar());
    await mkdir(natives, { recursive: true });
    await writeFile(join(root, 'outside.so'), 'outside');
    await symlink(join(root, 'outside.so'), join(natives, nativeFile));
    await assert.rejects(run, { message: '拒绝写入符号链接' });
    assert.equal(readFileSync(join(root, 'outside.so'), 'utf8'), 'outside');
  });
});
