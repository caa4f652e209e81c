// The screens' number, size, date and version formats, and the cover address check.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { coverUrl, str } from '../ui/catalog-view.ts';
import { bytes } from '../src/game-downloads.ts';
import { cacheSize, compact, grouped, versionInfo } from '../ui/formats.ts';

void test('sizes, counts and compact numbers', () => {
  const cases: [string, string][] = [
    [cacheSize(0), '0 B'], [cacheSize(1023), '1023 B'], [cacheSize(1536), '1.5 KB'], [cacheSize(5 * 1024 ** 2 + 1), '5.0 MB'],
    [cacheSize(3 * 1024 ** 3), '3.00 GB'], [cacheSize(1229), '1.2 KB'], [cacheSize(1_572_864), '1.5 MB'],
    [grouped(1234567), '1,234,567'], [compact(1234567), '123.5万'], [compact(980), '980'], [compact(123_456_789), '1.2亿'],
  ];
  for (const [got, expected] of cases) assert.equal(got, expected);
  // The core's dialogs write a size as the screens do (the cache dialog and the cache panel show one figure).
  for (const size of [0, 1023, 1536, 5 * 1024 ** 2 + 1, 3 * 1024 ** 3]) assert.equal(bytes(size), cacheSize(size), String(size));
});

void test('the version information line', () => {
  const base = { id: 'a', number: '1.0', channel: 'release', gameVersions: ['1.21.4', '1.21.3'], loaders: ['fabric'], size: 1229, published: '2024-06-17T06:00:13Z', downloads: 0 };
  const names: Record<string, string> = { fabric: 'Fabric', forge: 'Forge', any: '不限加载器' };
  const label = (loader: string): string => names[loader] ?? loader;
  const cases: [Parameters<typeof versionInfo>, string][] = [
    [[base, 'Fabric', undefined, label], 'Minecraft 1.21.4 / 1.21.3 · Fabric · 1.2 KB · 2024/6/17'],
    [[{ ...base, loaders: ['fabric', 'forge'], size: 2 * 1024 ** 2 }, '不限加载器', undefined, label], 'Minecraft 1.21.4 / 1.21.3 · Fabric / Forge · 不限加载器 · 2.0 MB · 2024/6/17'],
    [[{ ...base, loaders: [], downloads: 12345, published: '', blocked: true }, '资源包', 50, label],
      'Minecraft 1.21.4 / 1.21.3 · 资源包 · 1.2 KB · 12,345 次下载 · 作者限制自动下载，请点击当前版本直达 · 显示最近 50 个文件中的兼容版本'],
  ];
  for (const [args, expected] of cases) assert.equal(versionInfo(...args), expected);
});

void test('covers load only over https from the two catalog CDN hosts', () => {
  const cases: [string, string | null][] = [
    ['https://cdn.modrinth.com/data/a/icon.png', 'https://cdn.modrinth.com/data/a/icon.png'],
    ['https://media.forgecdn.net/avatars/1.png', 'https://media.forgecdn.net/avatars/1.png'],
    ['http://cdn.modrinth.com/a.png', null], ['https://cdn.modrinth.com:8443/a.png', null], ['https://user:pw@cdn.modrinth.com/a.png', null],
    ['https://cdn.modrinth.com.evil.example/a.png', null], ['javascript:alert(1)', null], ['not a url', null],
  ];
  for (const [address, expected] of cases) assert.equal(coverUrl(address), expected, address);
});

void test('catalog text is shown without direction or zero-width controls, so a title cannot pose as another', () => {
  const cases: [unknown, string][] = [
    ['abc\u202Egpj.exe', 'abcgpj.exe'],
    ['\u2066机械\u2069动力\u200B', '机械动力'],
    ['\uFEFFSodium\u200F', 'Sodium'],
    ['普通标题', '普通标题'],
    [42, ''],
  ];
  for (const [input, shown] of cases) assert.equal(str(input), shown, JSON.stringify(input));
});
