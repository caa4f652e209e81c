// The archive inspector against the real worker (hostile archives, real mod
// descriptors, resource and shader packs) and against stub workers (queue,
// time-outs, failures, cancellation, close and idle retirement).

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { createInspector, type Inspector } from '../src/archive-inspector.ts';
import { importFiles, validateArchive, type ContentType } from '../src/content.ts';
import { createInstance, getInstance } from '../src/instances.ts';
import { parseFabricMetadata } from '../src/mod-metadata.ts';
import { crc32, tableCrc32 } from '../src/zip-entry.ts';
import { pngBytes } from './support/png.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { freshCore } from './support/scripted-core.ts';
import { realModJar, writeZip, writeZipBytes, type RawEntry } from './support/zip-bytes.ts';

async function tempDir(t: TestContext, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const mib = 1024 * 1024;
const gib = 1024 * mib;
const fabricMod = (id: string): string => JSON.stringify({ schemaVersion: 1, id, version: '1.0.0' });
const many = (count: number): RawEntry[] => Array.from({ length: count }, (_, index) => ({ name: `f/${index}` }));

interface HostileCase {
  label: string;
  type: ContentType;
  /** Writes the archive (or whatever stands in its place) and returns its path. */
  build(file: string): Promise<string>;
  message: string | RegExp;
  /** Refused only by the identifier reading of an import, not by `validate`. */
  importOnly?: boolean;
  loader?: 'fabric' | 'forge';
}

const raw = (entries: RawEntry[]) => (file: string): Promise<string> => writeZipBytes(file, entries);
const zip = (entries: Record<string, string | Buffer | null>) => (file: string): Promise<string> => writeZip(file, entries);

const hostile: HostileCase[] = [
  ...['../x', 'a/../b', './a'].map((name): HostileCase => ({ label: name, type: 'mod', build: raw([{ name }]), message: '不安全的文件路径' })),
  { label: '/etc/x', type: 'mod', build: raw([{ name: '/etc/x' }]), message: '文件路径越界' },
  ...['a\\b', 'c:x', 'a\0b'].map((name): HostileCase => ({ label: JSON.stringify(name), type: 'resourcepack', build: raw([{ name }]), message: '无效的文件路径' })),
  ...['CON', 'assets/nul.txt', 'LPT1.png', 'a.', 'a '].map((name): HostileCase => ({
    label: JSON.stringify(name), type: 'resourcepack', build: zip({ 'pack.mcmeta': '{"pack":{}}', [name]: 'x' }), message: '不安全的文件路径',
  })),
  { label: 'Assets/a.png + assets/A.png', type: 'resourcepack', build: zip({ 'pack.mcmeta': '{"pack":{}}', 'Assets/a.png': 'a', 'assets/A.png': 'b' }), message: '压缩包包含重复路径' },
  { label: 'an encrypted entry', type: 'shader', build: raw([{ name: 'shaders/final.fsh', data: 'x', flags: 1 }]), message: '不支持加密压缩包' },
  { label: 'encrypted and ../x: the path check comes first', type: 'mod', build: raw([{ name: '../x', flags: 1 }]), message: '不安全的文件路径' },
  { label: '100,001 entries', type: 'mod', build: raw(many(100_001)), message: '压缩包条目过多' },
  { label: 'declared sizes of 4 GiB + 1', type: 'mod', build: raw([{ name: 'a', declaredSize: 2 * gib }, { name: 'b', declaredSize: 2 * gib + 1 }]), message: '压缩包解压体积过大' },
  { label: 'a directory', type: 'mod', build: async (file) => { await mkdir(file); return file; }, message: '内容文件过大或不是普通文件' },
  { label: 'a sparse file of 512 MiB + 1', type: 'mod', build: async (file) => { await writeFile(file, ''); await truncate(file, 512 * mib + 1); return file; }, message: '内容文件过大或不是普通文件' },
  { label: 'a FIFO', type: 'mod', build: async (file) => { await fifo(file); return file; }, message: '内容文件过大或不是普通文件' },
  { label: 'not an archive', type: 'mod', build: async (file) => { await writeFile(file, 'plain text'); return file; }, message: '压缩包已损坏或格式无效，无法读取' },
  { label: 'pack.mcmeta only below the root', type: 'resourcepack', build: zip({ 'pack/pack.mcmeta': '{"pack":{}}' }), message: '资源包根目录缺少有效 pack.mcmeta' },
  { label: 'pack.mcmeta larger than 1 MiB', type: 'resourcepack', build: zip({ 'pack.mcmeta': `{"pack":{},"x":"${'a'.repeat(mib)}"}` }), message: '资源包根目录缺少有效 pack.mcmeta' },
  { label: 'pack.mcmeta that is not JSON', type: 'resourcepack', build: zip({ 'pack.mcmeta': '{"pack":' }), message: '资源包 pack.mcmeta 不是有效 JSON' },
  ...['1', 'null', '[]'].map((pack): HostileCase => ({ label: `pack ${pack}`, type: 'resourcepack', build: zip({ 'pack.mcmeta': `{"pack":${pack}}` }), message: '资源包缺少 pack 描述' })),
  { label: 'a shader pack with only the shaders/ directory', type: 'shader', build: zip({ 'shaders/': null, 'readme.txt': 'x' }), message: '光影包根目录缺少 shaders 内容' },
  { label: 'a descriptor of 1 MiB + 1', type: 'mod', importOnly: true, build: zip({ 'fabric.mod.json': `{"id":"big","x":"${'a'.repeat(mib - 18)}"}` }), message: '模组描述文件过大' },
  {
    label: 'a descriptor inflating past its declared size', type: 'mod', importOnly: true,
    build: raw([{ name: 'fabric.mod.json', data: `{"id":"x","pad":"${' '.repeat(4000)}"}`, declaredSize: 20 }]),
    message: '压缩包条目的实际大小与记录不符',
  },
  { label: 'broken TOML', type: 'mod', importOnly: true, loader: 'forge', build: zip({ 'META-INF/mods.toml': '[[mods]]\nmodId = "a' }), message: /^Invalid TOML document/ },
];

async function fifo(file: string): Promise<void> {
  const made = spawn('mkfifo', [file]);
  const code = await new Promise((resolve) => made.once('exit', resolve));
  assert.equal(code, 0);
}

/** Names, sizes and digests of every file below the folders (large files by size and time only). */
async function listing(...folders: string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const folder of folders) {
    for (const name of (await readdir(folder, { recursive: true })).sort()) {
      const path = join(folder, name);
      const info = await lstat(path);
      if (!info.isFile()) lines.push(`${path} ${info.isDirectory() ? 'dir' : 'other'}`);
      else if (info.size > 64 * mib) lines.push(`${path} ${info.size} ${info.mtimeMs}`);
      else lines.push(`${path} ${info.size} ${createHash('sha256').update(await readFile(path)).digest('hex')}`);
    }
  }
  return lines;
}

void describe('hostile archives', () => {
  void test('each is refused with its own message by validate and by an import, and nothing is written', async (t) => {
    const { userData, root } = await freshCore(t);
    const corpus = await tempDir(t, 'orvel-corpus-');
    const fabric = await createInstance({ name: 'Fabric', version: '1.21.1', loader: 'fabric' });
    const forge = await createInstance({ name: 'Forge', version: '1.20.1', loader: 'forge' });
    for (const [index, item] of hostile.entries()) {
      const file = await item.build(join(corpus, `${index}${item.type === 'mod' ? '.jar' : '.zip'}`));
      await t.test(item.label, async () => {
        if (item.importOnly) await validateArchive(file, item.type);
        else await assert.rejects(validateArchive(file, item.type), { message: item.message });
        const before = await listing(userData, corpus);
        const instance = await getInstance((item.loader === 'forge' ? forge : fabric).id);
        // An import names the file it refuses.
        const named = typeof item.message === 'string' ? `${item.message}：${basename(file)}` : item.message;
        await assert.rejects(importFiles(root, instance, item.type, [file]), { message: named });
        assert.deepEqual(await listing(userData, corpus), before);
      });
      await rm(file, { recursive: true, force: true });
    }
  });

  void test('the limits themselves and well-formed packs pass', async (t) => {
    const dir = await tempDir(t, 'orvel-pass-');
    const passing: [string, string, Promise<string>][] = [
      ['100,000 entries', 'mod', writeZipBytes(join(dir, 'count.jar'), many(100_000))],
      ['declared sizes of exactly 4 GiB', 'mod', writeZipBytes(join(dir, 'size.jar'), [{ name: 'a', declaredSize: 2 * gib }, { name: 'b', declaredSize: 2 * gib }])],
      ['pack.mcmeta with a byte-order mark', 'resourcepack', writeZip(join(dir, 'bom.zip'), { 'pack.mcmeta': '\uFEFF{"pack":{"pack_format":15}}' })],
      ['shaders/final.fsh', 'shader', writeZip(join(dir, 'shader.zip'), { 'shaders/': null, 'shaders/final.fsh': 'void main() {}' })],
      ...['resourcepack-accuratetextures', 'resourcepack-nomi-ceu-1.12.2'].map((name): [string, string, Promise<string>] => [
        name, 'resourcepack', readFile(new URL(`packs/${name}/pack.mcmeta`, realFixtures)).then((bytes) => writeZip(join(dir, `${name}.zip`), { 'pack.mcmeta': bytes })),
      ]),
    ];
    for (const [label, type, file] of passing) {
      await t.test(label, async () => assert.equal(await validateArchive(await file, type), undefined));
    }
    // Exactly 512 MiB passes the size rule and is then read as an archive, which zeros are not.
    const sparse = join(dir, 'sparse.jar');
    await writeFile(sparse, '');
    await truncate(sparse, 512 * mib);
    await assert.rejects(validateArchive(sparse, 'mod'), { message: '压缩包已损坏或格式无效，无法读取' });
  });

  void test('the table CRC-32 gives the check values and continues across chunks', () => {
    const data = randomBytes(100_000);
    const cases: [string, Buffer, number][] = [
      ['empty', Buffer.alloc(0), 0],
      ['the check string', Buffer.from('123456789'), 0xcbf43926],
      ['a sentence', Buffer.from('The quick brown fox jumps over the lazy dog'), 0x414fa339],
      ['random bytes', data, crc32(data)],
    ];
    for (const [label, bytes, expected] of cases) {
      assert.equal(tableCrc32(bytes), expected, label);
      const cut = Math.floor(bytes.length / 3);
      assert.equal(tableCrc32(bytes.subarray(cut), tableCrc32(bytes.subarray(0, cut))), expected, `${label} in two parts`);
    }
  });
});

void describe('real mod descriptors', () => {
  const inspectorFor = (t: TestContext): Inspector => {
    const inspector = createInspector();
    t.after(() => inspector.close());
    return inspector;
  };
  const mcmodOnly = '缺少可读取的模组兼容性描述';
  const cases: { folder: string; loader: string; ids: string[]; metadata: unknown }[] = [
    {
      folder: 'sodium-fabric', loader: 'fabric', ids: ['sodium', 'indium'],
      metadata: { format: 'fabric', mods: [{ id: 'sodium', version: '${version}' }], first: { id: 'minecraft', range: ['1.21.2', '1.21.3'], kind: 'required' }, required: 7, incompatible: 23 },
    },
    {
      folder: 'iris-fabric', loader: 'fabric', ids: ['iris'],
      metadata: { format: 'fabric', mods: [{ id: 'iris', version: '${version}' }], first: { id: 'fabricloader', range: '>=0.12.3', kind: 'required' }, required: 2, incompatible: 12 },
    },
    {
      folder: 'create-forge', loader: 'forge', ids: ['create'],
      metadata: {
        format: 'maven', mods: [{ id: 'create', version: '0.4' }], rules: [
          { id: 'forge', range: '[38.0.0,)', kind: 'required' },
          { id: 'minecraft', range: '[1.18,1.19)', kind: 'required' },
          { id: 'flywheel', range: '[1.18-0.3.0,1.18-0.3.1)', kind: 'required' },
        ],
      },
    },
    {
      folder: 'jei-forge', loader: 'forge', ids: ['${modId}'],
      metadata: {
        format: 'maven', mods: [{ id: '${modId}', version: '${version}' }], rules: [
          { id: 'forge', range: '${forgeVersionRange}', kind: 'required' },
          { id: 'minecraft', range: '${minecraftVersionRange}', kind: 'required' },
        ],
      },
    },
    {
      folder: 'kotlinforforge-kffmod-forge', loader: 'forge', ids: ['kotlinforforge'],
      metadata: {
        format: 'maven', mods: [{ id: 'kotlinforforge', version: '${kff_version}' }],
        rules: [{ id: 'minecraft', range: '[${min_mc_version},${unsupported_mc_version})', kind: 'required' }],
      },
    },
    {
      folder: 'sodium-neoforge', loader: 'neoforge', ids: ['sodium'],
      metadata: {
        format: 'maven', mods: [{ id: 'sodium', version: '${version}' }], rules: [
          { id: 'minecraft', range: '1.21.4', kind: 'required' },
          { id: 'neoforge', range: '[21.4.3-beta,)', kind: 'required' },
          { id: 'embeddium', range: '[0.0.1,)', kind: 'incompatible' },
        ],
      },
    },
    { folder: 'tinkersconstruct-forge112', loader: 'forge', ids: [], metadata: mcmodOnly },
    { folder: 'railcraft-forge', loader: 'forge', ids: ['Railcraft'], metadata: mcmodOnly },
    { folder: 'chickenchunks-forge', loader: 'forge', ids: ['ChickenChunks'], metadata: mcmodOnly },
    { folder: 'kotlinforforge-kfflib', loader: 'neoforge', ids: ['module:kfflib'], metadata: mcmodOnly },
    { folder: 'sodium-common-workarounds', loader: 'neoforge', ids: [], metadata: mcmodOnly },
  ];

  void test('identifiers and compatibility records, packed into JARs', async (t) => {
    const inspector = inspectorFor(t);
    const dir = await tempDir(t, 'orvel-real-');
    for (const item of cases) {
      await t.test(item.folder, async () => {
        const jar = await realModJar(join(dir, `${item.folder}.jar`), item.folder);
        assert.deepEqual(await inspector.inspect('modIds', jar, { loader: item.loader }), item.ids);
        if (typeof item.metadata === 'string') {
          await assert.rejects(inspector.inspect('modMetadata', jar, { loader: item.loader }), { message: item.metadata });
          return;
        }
        const record = (await inspector.inspect('modMetadata', jar, { loader: item.loader })) as { rules: { id: string; kind: string }[] };
        const expected = item.metadata as Record<string, unknown>;
        if ('rules' in expected) {
          assert.deepEqual(record, expected);
        } else {
          assert.deepEqual({ ...record, rules: undefined }, { format: expected.format, mods: expected.mods, rules: undefined });
          assert.deepEqual(record.rules[0], expected.first);
          assert.equal(record.rules.filter((rule) => rule.kind === 'required').length, expected.required);
          assert.equal(record.rules.filter((rule) => rule.kind === 'incompatible').length, expected.incompatible);
        }
      });
    }
  });

  void test('descriptor fallbacks and kinds', async (t) => {
    const inspector = inspectorFor(t);
    const dir = await tempDir(t, 'orvel-kinds-');
    const manifest = (type: string, name: string): string => `Manifest-Version: 1.0\r\nFMLModType: ${type}\r\nAutomatic-Module-Name: org.exa\r\n mple.${name}\r\n`;
    const table: [string, Record<string, string>, string, unknown][] = [
      ['a Fabric jar without fabric.mod.json', { 'a.txt': 'x' }, 'fabric', []],
      ['mcmod.info with a placeholder', { 'mcmod.info': '[{"modid":"examplemod"},{"modid":"${modid}"},{"modid":3}]' }, 'forge', ['examplemod']],
      ['a GAMELIBRARY manifest, continuation joined', { 'META-INF/MANIFEST.MF': manifest('GAMELIBRARY', 'lib') }, 'neoforge', ['module:org.example.lib']],
      ['a MOD manifest', { 'META-INF/MANIFEST.MF': manifest('MOD', 'lib') }, 'neoforge', []],
      ['a module name with other characters', { 'META-INF/MANIFEST.MF': 'fmlmodtype: LIBRARY\nautomatic-module-name: a-b\n' }, 'neoforge', []],
      ['neoforge.mods.toml before mods.toml', { 'META-INF/neoforge.mods.toml': '[[mods]]\nmodId="neo"', 'META-INF/mods.toml': '[[mods]]\nmodId="old"' }, 'neoforge', ['neo']],
      ['forge reads only mods.toml', { 'META-INF/neoforge.mods.toml': '[[mods]]\nmodId="neo"', 'META-INF/mods.toml': '[[mods]]\nmodId="old"' }, 'forge', ['old']],
      ['Fabric provides that is not a list', { 'fabric.mod.json': '{"id":"a","provides":"b"}' }, 'fabric', ['a']],
    ];
    for (const [label, entries, loader, ids] of table) {
      const jar = await writeZip(join(dir, `${label.length}-${loader}.jar`), entries);
      await t.test(label, async () => assert.deepEqual(await inspector.inspect('modIds', jar, { loader }), ids));
    }
    const toml = [
      '[[mods]]\nmodId="m"\nversion="1"',
      '[[dependencies.m]]\nmodId="server"\nmandatory=true\nversionRange="*"\nside="SERVER"',
      '[[dependencies.m]]\nmodId="opt"\nversionRange="*"',
      '[[dependencies.other]]\nmodId="req"\ntype="required"\nversionRange="[1,)"',
      '[[dependencies.other]]\nmodId="bad"\ntype="incompatible"\nmandatory=true\nversionRange="*"',
    ].join('\n');
    const jar = await writeZip(join(dir, 'kinds.jar'), { 'META-INF/mods.toml': toml });
    assert.deepEqual(await inspector.inspect('modMetadata', jar, { loader: 'forge' }), {
      format: 'maven',
      mods: [{ id: 'm', version: '1' }],
      rules: [
        { id: 'opt', range: '*', kind: 'optional' },
        { id: 'req', range: '[1,)', kind: 'required' },
        { id: 'bad', range: '*', kind: 'incompatible' },
      ],
    });
    const fabric = await writeZip(join(dir, 'fabric.jar'), { 'fabric.mod.json': '{"id":"f","version":"2","depends":{"a":"*"},"breaks":{"b":"<2"},"recommends":{"c":"*"},"suggests":{"d":"*"}}' });
    assert.deepEqual(await inspector.inspect('modMetadata', fabric, { loader: 'fabric' }), {
      format: 'fabric',
      mods: [{ id: 'f', version: '2' }],
      rules: [{ id: 'a', range: '*', kind: 'required' }, { id: 'b', range: '<2', kind: 'incompatible' }],
    });
  });
});

void describe('mod faces: the display name and the PNG icon a descriptor names', () => {
  const real = async (folder: string, path: string): Promise<string> => readFile(new URL(`mods/${folder}/${path}`, realFixtures), 'utf8');
  const green = pngBytes(16, [40, 160, 80]);
  const blue = pngBytes(64, [40, 80, 200]);
  const data = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;
  const badIhdr = Buffer.from(green);
  badIhdr[23] = 17;

  void test('names and icons from real descriptors, and every icon that is no small PNG left out', async (t) => {
    const inspector = createInspector();
    t.after(() => inspector.close());
    const dir = await tempDir(t, 'orvel-faces-');
    const sodium = await real('sodium-fabric', 'fabric.mod.json');
    const create = await real('create-forge', 'META-INF/mods.toml');
    const fabric = (fields: Record<string, unknown>): RawEntry => ({ name: 'fabric.mod.json', data: JSON.stringify({ schemaVersion: 1, id: 'm', ...fields }) });
    const table: [string, RawEntry[], string, unknown][] = [
      ['real Sodium descriptor', [{ name: 'fabric.mod.json', data: sodium }, { name: 'sodium-icon.png', data: green, deflate: true }], 'fabric', { name: 'Sodium', icon: data(green) }],
      ['real Create mods.toml', [{ name: 'META-INF/mods.toml', data: create }, { name: 'logo.png', data: blue }], 'forge', { name: 'Create', icon: data(blue) }],
      ['icon by size: the smallest of 64 or more', [fabric({ name: 'Sized', icon: { 16: 'small.png', 128: 'big.png', 64: 'mid.png' } }),
        { name: 'small.png', data: green }, { name: 'mid.png', data: blue }, { name: 'big.png', data: green }], 'fabric', { name: 'Sized', icon: data(blue) }],
      ['a leading slash', [fabric({ name: 'Slash', icon: '/assets/m/icon.png' }), { name: 'assets/m/icon.png', data: green }], 'fabric', { name: 'Slash', icon: data(green) }],
      ['markup named icon.png', [fabric({ name: 'Fake', icon: 'icon.png' }), { name: 'icon.png', data: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' }], 'fabric', { name: 'Fake' }],
      ['a PNG above 64 KiB', [fabric({ name: 'Huge', icon: 'icon.png' }), { name: 'icon.png', data: pngBytes(16, [1, 2, 3], 64 * 1024 + 1), deflate: true }], 'fabric', { name: 'Huge' }],
      ['a PNG of exactly 64 KiB', [fabric({ name: 'Edge', icon: 'icon.png' }), { name: 'icon.png', data: pngBytes(16, [1, 2, 3], 64 * 1024) }], 'fabric',
        { name: 'Edge', icon: data(pngBytes(16, [1, 2, 3], 64 * 1024)) }],
      ['an IHDR whose CRC does not match', [fabric({ name: 'Ihdr', icon: 'icon.png' }), { name: 'icon.png', data: badIhdr }], 'fabric', { name: 'Ihdr' }],
      ['icon data shorter than its directory says', [fabric({ name: 'Short', icon: 'icon.png' }), { name: 'icon.png', data: green, declaredSize: green.length + 10 }], 'fabric', { name: 'Short' }],
      ['an encrypted icon', [fabric({ name: 'Locked', icon: 'icon.png' }), { name: 'icon.png', data: green, flags: 1 }], 'fabric', { name: 'Locked' }],
      ['an icon path with no entry', [fabric({ name: 'Missing', icon: 'gone.png' })], 'fabric', { name: 'Missing' }],
      ['a placeholder name and no icon', [{ name: 'META-INF/mods.toml', data: '[[mods]]\nmodId="p"\ndisplayName="${file.jarVersion}"' }], 'neoforge', {}],
      ['the file-wide logoFile', [{ name: 'META-INF/neoforge.mods.toml', data: 'logoFile="top.png"\n[[mods]]\nmodId="t"\ndisplayName="Top"' }, { name: 'top.png', data: green }], 'neoforge',
        { name: 'Top', icon: data(green) }],
      ['no descriptor', [{ name: 'a.txt', data: 'x' }], 'fabric', {}],
    ];
    for (const [label, entries, loader, expected] of table) {
      const jar = await writeZipBytes(join(dir, `${table.findIndex((row) => row[0] === label)}.jar`), entries);
      await t.test(label, async () => assert.deepEqual(await inspector.inspect('modFace', jar, { loader }), expected));
    }
  });
});

void describe('lenient descriptor reading', () => {
  void test('control characters inside texts are kept; structure still has to be JSON', () => {
    const cases: [string, string, unknown][] = [
      ['raw tab and newline', '{"description":"a\tb\nc"}', { description: 'a\tb\nc' }],
      ['escaped quote and backslash before a raw newline', '{"a":"x\\"y\\\\","b":"1\n2"}', { a: 'x"y\\', b: '1\n2' }],
      ['one byte-order mark', '\uFEFF{"id":"a"}', { id: 'a' }],
      ['control characters outside texts stay white space', '{\r\n\t"id":\t"a"\r\n}', { id: 'a' }],
      ['a carriage return as its lower-case escape', '{"a":"\r\u001f"}', { a: '\r\u001f' }],
    ];
    for (const [label, text, value] of cases) assert.deepEqual(parseFabricMetadata(text), value, label);
    const missingComma = '{"a":"1"\n"b":"2"}';
    assert.throws(() => parseFabricMetadata(missingComma), (error: Error) => {
      assert.ok(error instanceof SyntaxError);
      assert.throws(() => JSON.parse(missingComma), { message: error.message });
      return true;
    });
    assert.throws(() => parseFabricMetadata('\uFEFF\uFEFF{}'), SyntaxError);
  });
});

/** A worker whose behaviour the job's file chooses: echo, hang, exit:<code>, throw, stale, slow. */
const stubWorker = `
import { parentPort, threadId } from 'node:worker_threads';
parentPort.on('message', (job) => {
  const answer = (value) => parentPort.postMessage({ id: job.id, value });
  if (job.file === 'hang') return;
  if (job.file.startsWith('exit:')) process.exit(Number(job.file.slice(5)));
  if (job.file === 'throw') throw new Error('stub failure');
  if (job.file === 'fail') return parentPort.postMessage({ id: job.id, error: '模组描述文件过大' });
  if (job.file === 'stale') parentPort.postMessage({ id: job.id - 1, value: 'stale' });
  if (job.file === 'slow') return setTimeout(() => answer({ file: job.file, thread: threadId }), 100);
  answer({ file: job.file, thread: threadId, loader: job.loader, type: job.type });
});
`;

void describe('the inspector', () => {
  async function stub(t: TestContext, settings: { timeoutMs?: number; idleMs?: number } = {}): Promise<Inspector> {
    const dir = await tempDir(t, 'orvel-stub-');
    const workerScript = join(dir, 'stub-worker.mjs');
    await writeFile(workerScript, stubWorker);
    const inspector = createInspector({ workerScript, ...settings });
    t.after(() => inspector.close());
    return inspector;
  }
  const threadOf = async (inspector: Inspector, file = 'echo'): Promise<number> => ((await inspector.inspect('validate', file)) as { thread: number }).thread;

  void test('refusals before queueing, in their order', async (t) => {
    const inspector = await stub(t);
    const aborted = AbortSignal.abort(new Error('已取消'));
    const cases: [string, unknown, unknown, object, string][] = [
      ['a cancelled signal before an unknown operation', 'nothing', 'f', { signal: aborted }, '已取消'],
      ['an unknown operation before bad arguments', 'extract', 3, {}, '未知文件检查任务'],
      ['a file that is not text', 'modIds', 3, {}, '文件检查参数无效'],
      ['a loader that is not text', 'modIds', 'f', { loader: 1 }, '文件检查参数无效'],
      ['a type that is not text', 'validate', 'f', { type: null }, '文件检查参数无效'],
    ];
    for (const [label, operation, file, options, message] of cases) {
      await assert.rejects(inspector.inspect(operation, file, options), { message }, label);
    }
    assert.deepEqual(await inspector.inspect('modIds', 'f', { loader: 'forge', type: 'mod' }), {
      file: 'f', thread: await threadOf(inspector), loader: 'forge', type: 'mod',
    });
  });

  void test('one running and 32 waiting; the 34th is refused and the waiting ones still run in order', async (t) => {
    const inspector = await stub(t);
    const jobs = Array.from({ length: 33 }, (_, index) => inspector.inspect('validate', `job-${index}`));
    await assert.rejects(inspector.inspect('validate', 'one too many'), { message: '文件检查任务过多，请稍后重试' });
    const results = (await Promise.all(jobs)) as { file: string }[];
    assert.deepEqual(results.map((result) => result.file), jobs.map((_, index) => `job-${index}`));
  });

  void test('failures of the worker fail only their job; the next job gets a fresh worker', async (t) => {
    const inspector = await stub(t, { timeoutMs: 2500 });
    const cases: [string, string, boolean][] = [
      ['hang', '文件检查超时，请检查压缩包是否损坏', true],
      ['throw', '文件检查进程异常，请重试', true],
      ['exit:3', '文件检查进程已退出（3）', true],
      ['fail', '模组描述文件过大', false],
    ];
    for (const [file, message, fresh] of cases) {
      const before = await threadOf(inspector);
      const failing = inspector.inspect('validate', file);
      const next = threadOf(inspector);
      await assert.rejects(failing, { message }, file);
      assert.equal((await next) !== before, fresh, file);
    }
  });

  void test('cancelling a waiting job leaves the running one; cancelling the running job retires its worker', async (t) => {
    const inspector = await stub(t);
    const first = await threadOf(inspector);
    const running = new AbortController();
    const waiting = new AbortController();
    const hung = inspector.inspect('validate', 'hang', { signal: running.signal });
    const queued = inspector.inspect('validate', 'echo', { signal: waiting.signal });
    const later = inspector.inspect('validate', 'slow');
    waiting.abort(new Error('等待的任务已取消'));
    await assert.rejects(queued, { message: '等待的任务已取消' });
    running.abort(new Error('运行的任务已取消'));
    await assert.rejects(hung, { message: '运行的任务已取消' });
    const served = (await later) as { thread: number };
    assert.notEqual(served.thread, first);
    // A finished job ignores its signal: the worker that served it stays.
    const finished = new AbortController();
    await inspector.inspect('validate', 'echo', { signal: finished.signal });
    finished.abort();
    assert.equal(await threadOf(inspector), served.thread);
  });

  void test('a reply with another job id is ignored', async (t) => {
    const inspector = await stub(t);
    await threadOf(inspector);
    assert.deepEqual(((await inspector.inspect('validate', 'stale')) as { file: string }).file, 'stale');
  });

  void test('close fails the running and the waiting jobs, then refuses every call; twice is harmless', async (t) => {
    const inspector = await stub(t);
    const jobs = ['hang', 'echo', 'echo'].map((file) => assert.rejects(inspector.inspect('validate', file), { message: '文件检查器已关闭' }));
    await inspector.close();
    await Promise.all(jobs);
    await assert.rejects(inspector.inspect('validate', 'echo'), { message: '文件检查器已关闭' });
    await inspector.close();
  });

  void test('an idle worker is retired after idleMs', async (t) => {
    const inspector = await stub(t, { idleMs: 50 });
    const first = await threadOf(inspector);
    assert.equal(await threadOf(inspector), first);
    await sleep(400);
    assert.notEqual(await threadOf(inspector), first);
  });

  void test('a process that ran one inspection ends by itself without close', async (t) => {
    const dir = await tempDir(t, 'orvel-child-');
    const jar = await writeZip(join(dir, 'a.jar'), { 'fabric.mod.json': fabricMod('child') });
    const module = JSON.stringify(new URL('../src/archive-inspector.ts', import.meta.url).href);
    const script = `const { inspect } = await import(${module}); console.log(JSON.stringify(await inspect('modIds', ${JSON.stringify(jar)})));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const ended = new Promise((resolve) => child.once('exit', resolve));
    const code = await Promise.race([ended, sleep(20_000, 'still running', { ref: false })]);
    if (code === 'still running') child.kill('SIGKILL');
    assert.equal(code, 0);
    assert.equal(out.trim(), '["child"]');
  });
});
