// The launcher's self-update: feed validation, check and download on the
// loopback internet, restore after a restart, the update-check timers and
// switch, the hand-off preparation and start, the shipped macOS script run
// with stand-in system tools, and the front end's update-known rule.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { updateHosts } from '../src/endpoints.ts';
import { createUpdater, FEED, handOffCommand, installPlaces, scheduleChecks, useUpdater, validateRelease, type Updater, type UpdaterOptions, type UpdaterState } from '../src/launcher-update.ts';
import { operations } from '../src/operations.ts';
import { saveAutoCheckUpdates } from '../src/settings.ts';
import { task } from '../src/tasks.ts';
import { openFeed, publicKeyText, signFeed } from '../src/update-feed.ts';
import { updateKnown } from '../ui/launcher-update.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';

const host = updateHosts.launcherUpdate;
const winName = (version: string): string => `Orvel-Launcher-${version}-windows-x64.exe`;
const macName = (version: string): string => `Orvel-Launcher-${version}-macos-arm64.dmg`;
const address = (name: string): string => `https://${host}/downloads/${name}`;
const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const shippedMacScript = new URL('../src/install-update-macos.sh', import.meta.url);
const shippedWindowsScript = new URL('../src/install-update.ps1', import.meta.url);

// The tests' own signing keys; the updaters below trust `feedKey` (and, for rotation, `nextKey`) instead of the built-in keys.
const feedKey = generateKeyPairSync('ed25519').privateKey;
const nextKey = generateKeyPairSync('ed25519').privateKey;
const strangerKey = generateKeyPairSync('ed25519').privateKey;
const trustedKey = publicKeyText(feedKey);
const minute = 60_000;

/** The envelope of a feed document, published a minute ago (or `publishedAt`) and expiring in a day (or `expiresAt`). */
function signed(document: Record<string, unknown>, options: { keys?: KeyObject[]; publishedAt?: number; expiresAt?: number } = {}): Record<string, unknown> {
  const now = Date.now();
  const times = { published: new Date(options.publishedAt ?? now - minute).toISOString(), expires: new Date(options.expiresAt ?? now + 24 * 60 * minute).toISOString() };
  return signFeed({ ...document, ...times }, options.keys ?? [feedKey]);
}

/** A feed offering `version` with this package on both platforms. */
function feedOf(version: string, body: Buffer, changes: { windows?: object; mac?: object; top?: object } = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    version,
    notes: '修复了若干问题',
    windowsX64: { url: address(winName(version)), size: body.length, sha256: sha256(body), ...changes.windows },
    macosArm64: { version, url: address(macName(version)), size: body.length, sha256: sha256(body), ...changes.mac },
    ...changes.top,
  };
}

interface Setup {
  fresh: FreshCore;
  net: Internet;
  states: UpdaterState[];
  updater: Updater;
  /** A new updater on the same folder, as after a restart. */
  restart(): Updater;
}

async function setup(t: TestContext, machine: { platform: 'win32' | 'darwin' | 'linux'; arch: string }, extra: Partial<UpdaterOptions> = {}): Promise<Setup> {
  const net = await startInternet();
  t.after(() => net.close());
  const fresh = await freshCore(t, machine);
  const states: UpdaterState[] = [];
  const make = (): Updater => createUpdater({
    currentVersion: '0.1.22',
    userData: fresh.userData,
    platform: fresh.machine.platform,
    arch: fresh.machine.arch,
    report: (state) => states.push(state),
    feedKeys: [trustedKey],
    ...extra,
  });
  return { fresh, net, states, updater: make(), restart: make };
}

const pkg = randomBytes(3 * 1024 * 1024 + 200 * 1024);

function serve(net: Internet, version: string, body: Buffer, name = winName(version)): void {
  net.json(host, '/api/launcher-update.json', signed(feedOf(version, body)));
  net.file(host, `/downloads/${name}`, body);
}

const updatesDir = (fresh: FreshCore): string => join(fresh.userData, 'launcher-updates');

void test('validateRelease: versions, addresses, digests, sizes and notes', () => {
  const body = Buffer.alloc(2048, 1);
  const ok = validateRelease(feedOf('0.1.23', body));
  assert.deepEqual(ok, {
    version: '0.1.23', notes: '修复了若干问题', platform: 'win32', arch: 'x64',
    file: { name: winName('0.1.23'), url: address(winName('0.1.23')), sha256: sha256(body), size: 2048 },
  });
  assert.equal(validateRelease(feedOf('0.1.23', body), 'darwin', 'arm64').file.url, address(macName('0.1.23')));

  const refused: [string, Record<string, unknown>, string][] = [
    ['a pre-release', feedOf('0.1.23-beta', body), '更新信息格式无效'],
    ['a v prefix', feedOf('v0.1.23', body), '更新信息格式无效'],
    ['a leading zero', feedOf('01.2.3', body), '更新信息格式无效'],
    ['schema 2', feedOf('0.1.23', body, { top: { schemaVersion: 2 } }), '更新信息格式无效'],
    ['another path', feedOf('0.1.23', body, { windows: { url: `https://${host}/other/${winName('0.1.23')}` } }), '更新文件信息无效'],
    ['another host', feedOf('0.1.23', body, { windows: { url: `https://evil.example/downloads/${winName('0.1.23')}` } }), '更新文件信息无效'],
    ['an upper-case hash', feedOf('0.1.23', body, { windows: { sha256: sha256(body).toUpperCase() } }), '更新文件信息无效'],
    ['1023 bytes', feedOf('0.1.23', body, { windows: { size: 1023 } }), '更新文件信息无效'],
    ['over 512 MiB', feedOf('0.1.23', body, { windows: { size: 512 * 1024 * 1024 + 1 } }), '更新文件信息无效'],
    ['a fractional size', feedOf('0.1.23', body, { windows: { size: 2048.5 } }), '更新文件信息无效'],
    ['no entry', feedOf('0.1.23', body, { top: { windowsX64: undefined } }), '更新文件信息无效'],
    ['no notes', feedOf('0.1.23', body, { top: { notes: '   ' } }), '更新公告不能为空'],
  ];
  for (const [name, feed, message] of refused) assert.throws(() => validateRelease(feed), { message }, name);
  assert.throws(() => validateRelease(feedOf('0.1.23', body), 'linux', 'x64'), { message: '当前平台暂未提供应用内更新' });
  assert.throws(() => validateRelease(feedOf('0.1.23', body), 'darwin', 'x64'), { message: '当前平台暂未提供应用内更新' });

  assert.equal(validateRelease(feedOf('0.1.23', body, { windows: { notes: '  Windows 专属  ' } })).notes, 'Windows 专属');
  assert.equal(validateRelease(feedOf('0.1.23', body, { top: { notes: '长'.repeat(5000) } })).notes.length, 4000);
});

void describe('check', () => {
  void test('newer gives available, the same version current; two quick checks make one no-cache request', async (t) => {
    const { net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    assert.deepEqual(first, second);
    assert.equal(net.requestsTo(host).length, 1);
    assert.equal(net.requestsTo(host)[0]?.headers['cache-control'], 'no-cache');
    assert.deepEqual([first.status, first.latestVersion, first.message, first.notes], ['available', '0.1.23', '发现新版 0.1.23', '修复了若干问题']);
    assert.equal(typeof first.lastChecked, 'number');

    serve(net, '0.1.22', pkg);
    assert.deepEqual([(await updater.check()).status, updater.snapshot().message], ['current', '当前已是最新版']);
    await assert.rejects(updater.download(), { message: '请先检查可用更新' });
  });

  void test('a failed check keeps what an earlier one found; a feed over 64 KiB is refused', async (t) => {
    const { net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    await updater.check();
    net.json(host, '/api/launcher-update.json', signed({ ...feedOf('0.1.24', pkg), padding: 'x'.repeat(50_000) }));
    const failed = await updater.check();
    assert.deepEqual([failed.status, failed.message, failed.latestVersion, failed.notes], ['error', '检查更新失败，可稍后重试：更新信息过大', '0.1.23', '修复了若干问题']);
    net.status(host, '/api/launcher-update.json', 503);
    assert.equal((await updater.check()).message, `检查更新失败，可稍后重试：下载失败 HTTP 503：${host}`);
    // The release of the earlier check can still be downloaded.
    assert.equal((await updater.download()).status, 'ready');
  });

  void test('a failed check or download names what failed and where, in the words of every other failure', async (t) => {
    const { net, updater, fresh } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    await updater.check();
    net.answer(host, '/api/launcher-update.json', { body: 'x'.repeat(4096), dropAfter: 10 });
    assert.equal((await updater.check()).message, `检查更新失败，可稍后重试：网络连接中断：${host}。请检查网络后重试`);
    // A folder where the package goes: the disk, not the network, and the place.
    const blocked = join(updatesDir(fresh), winName('0.1.23'));
    await mkdir(join(blocked, 'inside'), { recursive: true });
    const failed = await updater.download();
    assert.equal(failed.status, 'error');
    assert.ok(failed.message.startsWith(`更新下载失败：此处是文件夹而不是文件：${updatesDir(fresh)}`), failed.message);
  });

  void test('on Linux the updater is unsupported and never asks the network', async (t) => {
    const { net, updater, states } = await setup(t, { platform: 'linux', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    assert.equal((await updater.check()).status, 'unsupported');
    await updater.restore();
    await assert.rejects(updater.download(), { message: '请先检查可用更新' });
    await assert.rejects(updater.prepareInstall(), { message: '请先下载并校验新版' });
    assert.deepEqual([net.requests.length, states.length], [0, 0]);
  });
});

void describe('the signed feed', () => {
  const feedPath = '/api/launcher-update.json';
  const seenFile = (fresh: FreshCore): string => join(updatesDir(fresh), 'feed-seen.json');

  /** The envelope with one field of the signed document changed and the signatures kept. */
  function tampered(envelope: Record<string, unknown>, change: (document: Record<string, Record<string, unknown>>) => void): Record<string, unknown> {
    const document = JSON.parse(Buffer.from(envelope.payload as string, 'base64').toString('utf8')) as Record<string, Record<string, unknown>>;
    change(document);
    return { ...envelope, payload: Buffer.from(JSON.stringify(document, null, 2)).toString('base64') };
  }

  void test('only a signed, unexpired feed no older than the last accepted one is used; a refused one changes nothing', async (t) => {
    const { fresh, net, updater, restart } = await setup(t, { platform: 'win32', arch: 'x64' }, { feedKeys: [trustedKey, publicKeyText(nextKey)] });
    const accepted = Date.now() - 10 * minute;
    net.json(host, feedPath, signed(feedOf('0.1.23', pkg), { publishedAt: accepted }));
    assert.equal((await updater.check()).latestVersion, '0.1.23');
    assert.deepEqual(JSON.parse(await readFile(seenFile(fresh), 'utf8')), { schemaVersion: 1, published: accepted });

    const offer = feedOf('0.1.24', pkg);
    const refused: [string, unknown, string][] = [
      ['unsigned', signed(offer, { keys: [] }), '更新信息未签名，已拒绝'],
      ['a bare feed document', offer, '更新信息未签名，已拒绝'],
      ['a key not built in', signed(offer, { keys: [strangerKey] }), '更新信息签名无效，已拒绝'],
      ['a signature moved to another key id', (() => {
        const envelope = signed(offer, { keys: [strangerKey] });
        const [signature] = envelope.signatures as { keyId: string; signature: string }[];
        return { ...envelope, signatures: [{ ...signature, keyId: (signed(offer).signatures as { keyId: string }[])[0]?.keyId }] };
      })(), '更新信息签名无效，已拒绝'],
      ['a tampered size', tampered(signed(offer), (document) => { document.windowsX64!.size = pkg.length + 1; }), '更新信息签名无效，已拒绝'],
      ['a tampered digest', tampered(signed(offer), (document) => { document.windowsX64!.sha256 = 'a'.repeat(64); }), '更新信息签名无效，已拒绝'],
      ['expired', signed(offer, { publishedAt: Date.now() - 2 * 24 * 60 * minute, expiresAt: Date.now() - minute }), '更新信息已过期，已拒绝'],
      ['older than the accepted one', signed(offer, { publishedAt: accepted - minute }), '更新信息早于上次收到的版本，已拒绝'],
    ];
    for (const [name, envelope, message] of refused) {
      net.json(host, feedPath, envelope);
      const state = await updater.check();
      assert.deepEqual([state.status, state.message, state.latestVersion], ['error', `检查更新失败，可稍后重试：${message}`, '0.1.23'], name);
      assert.deepEqual(JSON.parse(await readFile(seenFile(fresh), 'utf8')), { schemaVersion: 1, published: accepted }, name);
    }
    // The older feed stays refused after a restart: the accepted time is saved.
    const again = restart();
    net.json(host, feedPath, signed(offer, { publishedAt: accepted - minute }));
    assert.equal((await again.check()).message, '检查更新失败，可稍后重试：更新信息早于上次收到的版本，已拒绝');

    // A rotated key: a feed signed by the new key alone, and one signed by a retired key beside the new one.
    const rotated: [string, KeyObject[], string][] = [
      ['the new key alone', [nextKey], '0.1.24'],
      ['a retired key and the new one', [strangerKey, nextKey], '0.1.25'],
    ];
    for (const [name, keys, version] of rotated) {
      net.json(host, feedPath, signed(feedOf(version, pkg), { keys }));
      assert.deepEqual([(await updater.check()).status, updater.snapshot().latestVersion], ['available', version], name);
    }
    // The same feed again is not older than itself.
    assert.equal((await updater.check()).status, 'available');
    assert.ok((JSON.parse(await readFile(seenFile(fresh), 'utf8')) as { published: number }).published > accepted);
    // The release a refused feed offered was never kept: the download is the accepted one's.
    net.file(host, `/downloads/${winName('0.1.25')}`, pkg);
    assert.equal((await updater.download()).status, 'ready');
  });

  void test('the signing script signs with the key from its environment, and without one writes an unsigned feed and says so', async (t) => {
    const dir = join(tmpdir(), `orvel-sign-${process.pid}-${randomBytes(4).toString('hex')}`);
    await mkdir(dir, { recursive: true });
    t.after(() => rm(dir, { recursive: true, force: true }));
    const input = join(dir, 'feed.json');
    await writeFile(input, JSON.stringify(feedOf('0.1.23', pkg)));
    const script = new URL('../scripts/sign-feed.ts', import.meta.url).pathname;
    const sign = (output: string, env: NodeJS.ProcessEnv, ...extra: string[]) => spawnSync(process.execPath, ['--import', 'tsx', script, input, output, ...extra], {
      encoding: 'utf8', env: { ...process.env, ORVEL_FEED_KEY: '', ...env },
    });
    const pem = feedKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const der = (key: KeyObject): string => key.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    const cases: [string, NodeJS.ProcessEnv, string[], readonly string[], RegExp][] = [
      ['a PEM key', { ORVEL_FEED_KEY: pem }, [], [trustedKey], /signed by 1 key/],
      ['two keys while rotating', { ORVEL_FEED_KEY: `${der(feedKey)},${der(nextKey)}` }, ['--days', '7'], [publicKeyText(nextKey)], /signed by 2 key/],
    ];
    for (const [name, env, extra, keys, said] of cases) {
      const output = join(dir, `${name}.json`);
      const run = sign(output, env, ...extra);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, said, name);
      const opened = openFeed(JSON.parse(await readFile(output, 'utf8')), keys, Date.now(), null);
      assert.equal(validateRelease(opened.document).version, '0.1.23', name);
      const days = (Date.parse(opened.document.expires as string) - opened.published) / (24 * 60 * minute);
      assert.equal(days, extra.length > 0 ? 7 : 30, name);
    }
    const unsigned = sign(join(dir, 'unsigned.json'), {});
    assert.equal(unsigned.status, 0, unsigned.stderr);
    assert.match(unsigned.stderr, /UNSIGNED feed, which every launcher refuses\. Use it only in tests\./);
    assert.throws(() => openFeed(JSON.parse(spawnSync('cat', [join(dir, 'unsigned.json')], { encoding: 'utf8' }).stdout), [trustedKey], Date.now(), null), { message: '更新信息未签名，已拒绝' });
    await writeFile(input, JSON.stringify(feedOf('0.1.23', pkg, { windows: { url: `https://evil.example/${winName('0.1.23')}` } })));
    const refused = sign(join(dir, 'refused.json'), { ORVEL_FEED_KEY: pem });
    assert.deepEqual([refused.status, refused.stderr.trim(), existsSync(join(dir, 'refused.json'))], [1, 'sign-feed: 更新文件信息无效', false]);
  });
});

void describe('download', () => {
  void test('a verified package becomes ready with its pending record; the progress texts count MiB', async (t) => {
    const { fresh, net, updater, states } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    await updater.check();
    const done = await updater.download();
    assert.deepEqual([done.status, done.progress, done.message], ['ready', 1, '下载完成，校验通过。安装会重启启动器。']);
    const messages = states.filter((state) => state.status === 'downloading').map((state) => state.message);
    assert.equal(messages[0], '正在下载 0.1.23');
    assert.equal(messages.at(-1), '正在下载 3.2 / 3.2 MiB');
    assert.ok(messages.every((message, i) => i === 0 || /^正在下载 \d+\.\d \/ 3\.2 MiB$/.test(message)), messages.join('\n'));
    assert.deepEqual(await readFile(join(updatesDir(fresh), winName('0.1.23'))), pkg);
    const record = JSON.parse(await readFile(join(updatesDir(fresh), 'pending.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(record, {
      schemaVersion: 1, version: '0.1.23', notes: '修复了若干问题', platform: 'win32', arch: 'x64',
      file: { name: winName('0.1.23'), url: address(winName('0.1.23')), sha256: sha256(pkg), size: pkg.length },
    });
  });

  void test('wrong bytes end in error with no pending record and no partial file', async (t) => {
    const { fresh, net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    const wrong = Buffer.from(pkg);
    wrong[100] ^= 0xff;
    net.file(host, `/downloads/${winName('0.1.23')}`, wrong);
    await updater.check();
    const failed = await updater.download();
    assert.deepEqual([failed.status, failed.progress, failed.message], ['error', 0, '更新下载失败：文件完整性校验失败']);
    assert.deepEqual(await readdir(updatesDir(fresh)), ['feed-seen.json']);
    // The known release stays offered: the banner can offer "下载新版" again.
    assert.equal(failed.latestVersion, '0.1.23');
  });

  void test('cancelled by the operation or by the task it is available again, and a new download starts at once', async (t) => {
    const { fresh, net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    await updater.check();
    const path = `/downloads/${winName('0.1.23')}`;
    const cancels: [string, (controller: AbortController) => void][] = [
      ['operation', () => updater.cancel()],
      ['task', (controller) => controller.abort()],
    ];
    for (const [by, stop] of cancels) {
      net.answer(host, path, { headers: { 'content-length': String(pkg.length) }, endless: true, body: pkg.subarray(0, 64 * 1024) });
      const controller = new AbortController();
      const running = updater.download(controller.signal);
      while (!updater.snapshot().message.includes('MiB')) await new Promise((resolve) => setTimeout(resolve, 10));
      stop(controller);
      const stopped = await running;
      assert.deepEqual([stopped.status, stopped.progress, stopped.message], ['available', 0, '下载已取消，可以重新下载'], by);
      assert.deepEqual(await readdir(updatesDir(fresh)), ['feed-seen.json'], by);
    }
    net.file(host, path, pkg);
    assert.equal((await updater.download()).status, 'ready');
  });

  void test('a symbolic link in place of the update folder is refused and nothing is written through it', async (t) => {
    const { fresh, net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    const elsewhere = join(fresh.base, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, updatesDir(fresh));
    // Neither the check's record of the accepted feed nor the package is written through it.
    assert.equal((await updater.check()).message, '检查更新失败，可稍后重试：拒绝写入符号链接');
    await rm(updatesDir(fresh));
    await updater.check();
    await rm(updatesDir(fresh), { recursive: true });
    await symlink(elsewhere, updatesDir(fresh));
    const failed = await updater.download();
    assert.deepEqual([failed.status, failed.message], ['error', '更新下载失败：拒绝写入符号链接']);
    assert.deepEqual(await readdir(elsewhere), []);
  });

  void test('the download operation runs as its task; cancelling the task ends it as available', async (t) => {
    const { net, updater } = await setup(t, { platform: 'win32', arch: 'x64' });
    serve(net, '0.1.23', pkg);
    net.answer(host, `/downloads/${winName('0.1.23')}`, { endless: true });
    useUpdater(updater);
    t.after(() => useUpdater(null));
    await operations.checkLauncherUpdate();
    const running = operations.downloadLauncherUpdate() as Promise<UpdaterState>;
    await assert.rejects(task('别的任务', async () => undefined), { message: '已有任务正在执行，请等待或取消' });
    while (updater.snapshot().status !== 'downloading') await new Promise((resolve) => setTimeout(resolve, 10));
    (operations.cancelTask as () => void)();
    assert.equal((await running).status, 'available');
  });
});

void describe('restore', () => {
  async function downloaded(t: TestContext, machine: { platform: 'win32' | 'darwin'; arch: string } = { platform: 'win32', arch: 'x64' }): Promise<Setup> {
    const ready = await setup(t, machine);
    serve(ready.net, '0.1.23', pkg, machine.platform === 'win32' ? winName('0.1.23') : macName('0.1.23'));
    await ready.updater.check();
    assert.equal((await ready.updater.download()).status, 'ready');
    ready.net.reset();
    return ready;
  }

  void test('a verified download is ready after a restart without any request', async (t) => {
    const { net, restart } = await downloaded(t);
    const again = restart();
    const state = await again.restore();
    assert.deepEqual(
      [state.status, state.latestVersion, state.notes, state.progress, state.message],
      ['ready', '0.1.23', '修复了若干问题', 1, '新版已下载，可以安装并重启'],
    );
    assert.equal((await again.check()).status, 'ready');
    assert.equal(net.requests.length, 0);
  });

  void test('an altered package, a record of the running version or of another platform stays idle', async (t) => {
    const { fresh, restart } = await downloaded(t);
    const dir = updatesDir(fresh);
    const record = JSON.parse(await readFile(join(dir, 'pending.json'), 'utf8')) as Record<string, unknown>;
    const cases: [string, () => Promise<void>][] = [
      ['altered package', () => writeFile(join(dir, winName('0.1.23')), Buffer.concat([pkg.subarray(1), Buffer.from('x')]))],
      ['running version', () => writeFile(join(dir, 'pending.json'), JSON.stringify({ ...record, version: '0.1.22', file: { ...(record.file as object), name: winName('0.1.22'), url: address(winName('0.1.22')) } }))],
      ['another platform', () => writeFile(join(dir, 'pending.json'), JSON.stringify({ ...record, platform: 'darwin' }))],
      ['no notes', () => writeFile(join(dir, 'pending.json'), JSON.stringify({ ...record, notes: ' ' }))],
    ];
    for (const [name, spoil] of cases) {
      await writeFile(join(dir, 'pending.json'), JSON.stringify(record));
      await copyFile(join(dir, winName('0.1.23')), join(dir, 'keep'));
      await spoil();
      assert.equal((await restart().restore()).status, 'idle', name);
      assert.ok(existsSync(join(dir, 'pending.json')), `${name}: the record stays on disk`);
      await copyFile(join(dir, 'keep'), join(dir, winName('0.1.23')));
    }
  });

  void test('a status file with an error for the pending version reports the failed install', async (t) => {
    const { fresh, restart } = await downloaded(t, { platform: 'darwin', arch: 'arm64' });
    const status = join(updatesDir(fresh), 'install-status.json');
    await writeFile(status, '\ufeff{"status":"error","version":"0.1.23","message":"macOS 更新安装失败，请重新下载或使用官网 DMG 手动安装。"}');
    const state = await restart().restore();
    assert.deepEqual([state.status, state.message], ['ready', '上次安装未完成：macOS 更新安装失败，请重新下载或使用官网 DMG 手动安装。']);
    await writeFile(status, '{"status":"error","version":"0.1.21","message":"旧的"}');
    assert.equal((await restart().restore()).message, '新版已下载，可以安装并重启');
  });
});

void describe('automatic checks', () => {
  void test('4 s after the page loads, then every 6 h, only while switched on at firing', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let enabled = true;
    let checks = 0;
    const stop = scheduleChecks(async () => { checks++; }, () => enabled);
    t.after(stop);
    t.mock.timers.tick(3999);
    assert.equal(checks, 0);
    t.mock.timers.tick(1);
    assert.equal(checks, 1);
    t.mock.timers.tick(6 * 3600_000 - 1);
    assert.equal(checks, 1);
    t.mock.timers.tick(1);
    assert.equal(checks, 2);
    enabled = false;
    t.mock.timers.tick(12 * 3600_000);
    assert.equal(checks, 2);
    enabled = true;
    t.mock.timers.tick(6 * 3600_000);
    assert.equal(checks, 3);
  });

  void test('none at all while autoCheckUpdates is false from the start', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let checks = 0;
    const stop = scheduleChecks(async () => { checks++; }, () => false);
    t.after(stop);
    t.mock.timers.tick(24 * 3600_000);
    assert.equal(checks, 0);
  });

  void test('the switch takes booleans only and writes the whole settings record', async (t) => {
    const fresh = await freshCore(t);
    for (const value of ['true', 1, null, undefined, {}]) {
      await assert.rejects(saveAutoCheckUpdates(value), { message: '更新设置无效' }, String(value));
    }
    assert.equal(existsSync(join(fresh.userData, 'settings.json')), false);
    for (const value of [false, true]) {
      assert.equal(await saveAutoCheckUpdates(value), value);
      assert.deepEqual(JSON.parse(await readFile(join(fresh.userData, 'settings.json'), 'utf8')), { ...core.settings, autoCheckUpdates: value });
      assert.equal(core.settings.autoCheckUpdates, value);
    }
    await mkdir(join(fresh.userData, 'settings.json.tmp'));
    await assert.rejects(saveAutoCheckUpdates(false), { message: '无法保存设置：settings.json 写入失败，请检查数据目录' });
    assert.equal(core.settings.autoCheckUpdates, true);
  });
});

/** A stand-in hand-off script for `startInstaller`: `body` runs with the ticket in $1. */
async function standIn(dir: string, body: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'install-update-macos.sh'), `status=$(dirname "$1")/install-status.json\necho $$ > "$(dirname "$1")/script.pid"\n${body}\n`);
  return dir;
}

void describe('hand-off', () => {
  async function ready(t: TestContext, machine: { platform: 'win32' | 'darwin'; arch: string }, extra: Partial<UpdaterOptions> = {}): Promise<Setup> {
    const set = await setup(t, machine, extra);
    serve(set.net, '0.1.23', pkg, machine.platform === 'win32' ? winName('0.1.23') : macName('0.1.23'));
    await set.updater.check();
    assert.equal((await set.updater.download()).status, 'ready');
    return set;
  }

  void test('win32: the executable goes through .part into its versioned folder once; ticket and script beside the package', async (t) => {
    const { fresh, updater } = await ready(t, { platform: 'win32', arch: 'x64' });
    const root = join(fresh.base, 'Programs', 'Orvel Launcher');
    const shortcuts = [join(fresh.base, 'Desktop', '朔棠启动器.lnk')];
    await writeFile(join(updatesDir(fresh), 'install-status.json'), '{"status":"error"}');
    const prepared = await updater.prepareInstall({ installRoot: root, shortcuts, parentPid: 4242 });
    const executable = join(root, '0.1.23', 'Orvel Launcher.exe');
    const dir = updatesDir(fresh);
    assert.deepEqual(prepared.ticket, {
      platform: 'win32', parentPid: 4242, sha256: sha256(pkg), version: '0.1.23',
      statusFile: join(dir, 'install-status.json'), executable, shortcuts,
    });
    assert.deepEqual([prepared.ticketPath, prepared.scriptPath], [join(dir, 'install-ticket.json'), join(dir, 'install-update.ps1')]);
    assert.deepEqual(JSON.parse(await readFile(prepared.ticketPath, 'utf8')), prepared.ticket);
    assert.deepEqual(await readFile(prepared.scriptPath), await readFile(shippedWindowsScript));
    assert.deepEqual(await readFile(executable), pkg);
    assert.deepEqual(await readdir(join(root, '0.1.23')), ['Orvel Launcher.exe']);
    assert.equal(existsSync(join(dir, 'install-status.json')), false, 'the old status file is gone');

    const first = await stat(executable);
    await updater.prepareInstall({ installRoot: root, shortcuts });
    assert.equal((await stat(executable)).ino, first.ino, 'a file with the right hash is not copied again');
    await writeFile(executable, 'broken');
    await updater.prepareInstall({ installRoot: root, shortcuts });
    assert.deepEqual(await readFile(executable), pkg);
  });

  void test('the hand-off command: the script copy and the ticket as separate arguments, never through a shell', () => {
    const ticket = (platform: 'win32' | 'darwin') => ({ ticket: { platform } as never, scriptPath: 'S p; "x"', ticketPath: 'T $(t)' });
    assert.deepEqual(handOffCommand(ticket('darwin'), {}), { command: '/bin/sh', args: ['S p; "x"', 'T $(t)'] });
    assert.deepEqual(handOffCommand(ticket('win32'), { SystemRoot: 'C:\\Windows' }), {
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'S p; "x"', '-TicketPath', 'T $(t)'],
    });
    assert.throws(() => handOffCommand(ticket('win32'), {}), { message: '无法启动更新安装程序，请重试' });
  });

  void test('darwin: a wrongly named bundle or an unpackaged run fails before anything is written', async (t) => {
    const { fresh, updater } = await ready(t, { platform: 'darwin', arch: 'arm64' });
    const before = (await readdir(updatesDir(fresh))).sort();
    for (const bundlePath of ['', '/Applications/Orvel.app', 'Orvel Launcher.app', '/']) {
      await assert.rejects(updater.prepareInstall({ bundlePath }), { message: '无法确定当前应用位置，请从“应用程序”文件夹运行后重试' }, bundlePath);
    }
    assert.deepEqual((await readdir(updatesDir(fresh))).sort(), before);
    const prepared = await updater.prepareInstall({ bundlePath: '/Applications/Orvel Launcher.app/' });
    assert.deepEqual(prepared.ticket, {
      platform: 'darwin', parentPid: process.pid, sha256: sha256(pkg), version: '0.1.23', statusFile: join(updatesDir(fresh), 'install-status.json'),
      dmg: join(updatesDir(fresh), macName('0.1.23')), destinationApp: '/Applications/Orvel Launcher.app',
    });
    assert.equal((await stat(prepared.scriptPath)).mode & 0o777, 0o700);
  });

  void test('startInstaller: waiting, a BOM, an error, and silence that is killed; the state stays ready', async (t) => {
    const scripts = join(tmpdir(), `orvel-standin-${process.pid}-${Date.now()}`);
    t.after(() => rm(scripts, { recursive: true, force: true }));
    const { fresh, updater } = await ready(t, { platform: 'darwin', arch: 'arm64' }, { scriptDir: scripts, wait: () => new Promise((resolve) => setTimeout(resolve, 20)) });
    const cases: [string, string, string | null][] = [
      ['waiting', 'printf \'{"status":"waiting","version":"0.1.23"}\' > "$status"', null],
      ['BOM', 'printf \'\\357\\273\\277{"status":"started","version":"0.1.23"}\' > "$status"', null],
      ['error', 'printf \'{"status":"error","version":"0.1.23","message":"磁盘已满"}\' > "$status"', '安装更新失败：磁盘已满'],
      ['nothing', 'exec sleep 60', '无法启动更新安装程序，请重试'],
    ];
    for (const [name, body, failure] of cases) {
      await standIn(scripts, body);
      const prepared = await updater.prepareInstall({ bundlePath: join(fresh.base, 'Orvel Launcher.app') });
      const started = updater.startInstaller(prepared);
      if (failure) await assert.rejects(started, { message: failure }, name);
      else await started;
      assert.equal(updater.snapshot().status, 'ready', name);
    }
    const pid = Number(await readFile(join(updatesDir(fresh), 'script.pid'), 'utf8'));
    const gone = (): boolean => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    for (let i = 0; i < 100 && !gone(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(gone(), 'the silent script was killed');
    updater.setInstalling();
    assert.deepEqual([updater.snapshot().status, updater.snapshot().message], ['installing', '正在安装并重启…']);
  });
});

void test('install places: the Windows install root and shortcuts, the macOS bundle of the executable', () => {
  const roaming = 'C:\\Users\\p\\AppData\\Roaming';
  const cases: [string, NodeJS.ProcessEnv, string, object][] = [
    ['win32', { LOCALAPPDATA: 'D:\\Local', APPDATA: roaming, USERPROFILE: 'C:\\Users\\p' }, 'C:\\x\\Orvel Launcher.exe', {
      installRoot: 'D:\\Local\\Programs\\Orvel Launcher',
      shortcuts: ['C:\\Users\\p\\Desktop\\朔棠启动器.lnk', `${roaming}\\Microsoft\\Windows\\Start Menu\\Programs\\朔棠启动器.lnk`],
    }],
    ['win32', { APPDATA: roaming }, 'C:\\x\\Orvel Launcher.exe', {
      installRoot: 'C:\\Users\\p\\AppData\\Local\\Programs\\Orvel Launcher',
      shortcuts: [`${roaming}\\Microsoft\\Windows\\Start Menu\\Programs\\朔棠启动器.lnk`],
    }],
    ['darwin', {}, '/Applications/Orvel Launcher.app/Contents/MacOS/Orvel Launcher', { bundlePath: '/Applications/Orvel Launcher.app' }],
    ['darwin', {}, '/usr/local/bin/node', { bundlePath: '/usr' }],
    ['linux', {}, '/usr/bin/orvel', {}],
  ];
  for (const [platform, env, executable, places] of cases) assert.deepEqual(installPlaces(platform, env, executable), places, `${platform} ${executable}`);
  assert.throws(() => installPlaces('win32', {}, 'C:\\x.exe'), { message: '无法确定更新安装位置，请重新登录 Windows 后重试' });
});

void test('the install operation: refused before a verified download, and on macOS from an unpackaged run', async (t) => {
  for (const machine of [{ platform: 'linux', arch: 'x64' }, { platform: 'darwin', arch: 'arm64' }] as const) {
    const { net, updater } = await setup(t, machine);
    useUpdater(updater);
    t.after(() => useUpdater(null));
    await assert.rejects(Promise.resolve(operations.installLauncherUpdate()), { message: '请先下载并校验新版' }, machine.platform);
    if (machine.platform !== 'darwin') continue;
    serve(net, '0.1.23', pkg, macName('0.1.23'));
    await updater.check();
    await updater.download();
    // This test runs under node, not inside an application bundle.
    await assert.rejects(Promise.resolve(operations.installLauncherUpdate()), { message: '无法确定当前应用位置，请从“应用程序”文件夹运行后重试' });
    assert.equal(updater.snapshot().status, 'ready');
  }
});

// ---- The shipped macOS script, run by dash with stand-ins for the system tools.

const tools = ['PLUTIL', 'HDIUTIL', 'DITTO', 'OSASCRIPT', 'OPEN', 'SHASUM'] as const;

/** Writes the stand-in tools into dir; each records its arguments in `<tool>.log`. */
async function writeStubs(dir: string, options: { dittoCopies?: boolean } = {}): Promise<Record<(typeof tools)[number], string>> {
  await mkdir(dir, { recursive: true });
  const node = process.execPath;
  const record = (name: string): string => `printf '%s\\n' "$*" >> '${dir}/${name}.log'`;
  const stubs = {
    PLUTIL: `#!${node}\nconst [, , flag, key, , , , file] = process.argv;\nif (flag !== '-extract') process.exit(2);\nconst value = JSON.parse(require('fs').readFileSync(file, 'utf8'))[key];\nif (value === undefined) process.exit(1);\nprocess.stdout.write(String(value) + '\\n');\n`,
    SHASUM: `#!${node}\nconst hash = require('crypto').createHash('sha256');\nprocess.stdin.on('data', (c) => hash.update(c)).on('end', () => process.stdout.write(hash.digest('hex') + '  -\\n'));\n`,
    HDIUTIL: `#!/bin/sh\n${record('hdiutil')}\ncase $1 in\n  attach) tar -xf "$2" -C "$7" ;;\n  detach) rm -rf "$2"/* ;;\nesac\n`,
    DITTO: options.dittoCopies === false ? `#!/bin/sh\n${record('ditto')}\n` : `#!/bin/sh\n${record('ditto')}\ncp -Rp "$1" "$2"\n`,
    OSASCRIPT: `#!/bin/sh\n${record('osascript')}\nexit 1\n`,
    OPEN: `#!/bin/sh\n${record('open')}\n`,
  };
  const paths = {} as Record<(typeof tools)[number], string>;
  for (const tool of tools) {
    paths[tool] = join(dir, tool.toLowerCase());
    await writeFile(paths[tool], stubs[tool], { mode: 0o755 });
  }
  return paths;
}

/** The shipped script with only its tool lines pointed at the stand-ins. */
async function scriptWithStubs(stubs: Record<(typeof tools)[number], string>): Promise<string> {
  let text = await readFile(shippedMacScript, 'utf8');
  for (const tool of tools) {
    const line = new RegExp(`^${tool}=/usr/bin/\\w+$`, 'm');
    assert.match(text, line, tool);
    text = text.replace(line, `${tool}='${stubs[tool]}'`);
  }
  return text;
}

/** An image: a tar holding `Orvel Launcher.app` with the given files. */
async function image(dir: string, files: Record<string, string>): Promise<Buffer> {
  const source = join(dir, 'image-source');
  await rm(source, { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(source, 'Orvel Launcher.app', name, '..'), { recursive: true });
    await writeFile(join(source, 'Orvel Launcher.app', name), text);
  }
  const out = join(dir, 'image.tar');
  const made = spawnSync('tar', ['-cf', out, '-C', source, 'Orvel Launcher.app']);
  assert.equal(made.status, 0, String(made.stderr));
  return readFile(out);
}

interface MacRun {
  code: number | null;
  status: Record<string, unknown>;
  log: (tool: string) => string[];
}

interface MacCase {
  dir: string;
  stubs: Record<(typeof tools)[number], string>;
  dmg: string;
  destination: string;
  ticket: string;
}

async function macCase(t: TestContext, options: { files?: Record<string, string>; sha?: string; dittoCopies?: boolean; openToAll?: boolean } = {}): Promise<MacCase> {
  const dir = join(tmpdir(), `orvel-mac-${process.pid}-${randomBytes(4).toString('hex')}`);
  t.after(() => rm(dir, { recursive: true, force: true }));
  const stubs = await writeStubs(join(dir, 'stubs'), { dittoCopies: options.dittoCopies });
  const updates = join(dir, 'launcher-updates');
  await mkdir(updates, { recursive: true });
  const body = await image(dir, options.files ?? { 'Contents/MacOS/Orvel Launcher': 'new' });
  const dmg = join(updates, macName('0.1.23'));
  await writeFile(dmg, body);
  const apps = join(dir, 'Apps');
  const destination = join(apps, 'Orvel Launcher.app');
  await mkdir(join(destination, 'Contents', 'MacOS'), { recursive: true });
  await writeFile(join(destination, 'Contents', 'MacOS', 'Orvel Launcher'), 'old');
  const script = join(updates, 'install-update-macos.sh');
  await writeFile(script, await scriptWithStubs(stubs), { mode: 0o700 });
  const ticket = join(updates, 'install-ticket.json');
  await writeFile(ticket, JSON.stringify({
    platform: 'darwin', parentPid: 0, dmg, destinationApp: destination, sha256: options.sha ?? sha256(body), version: '0.1.23',
    statusFile: join(updates, 'install-status.json'),
  }));
  if (options.openToAll) {
    // Run as an unprivileged user: everything of the case open to it, except the bundle's parent.
    spawnSync('chmod', ['-R', 'a+rwX', dir]);
    await chmod(apps, 0o555);
  }
  return { dir, stubs, dmg, destination, ticket };
}

/** Runs the script with a short-lived child as the launcher; `during` runs once the status is "waiting". */
async function runMac(c: MacCase, options: { parentMs?: number; asNobody?: boolean; during?: (pid: number) => void } = {}): Promise<MacRun> {
  const parent = spawn('sleep', [String((options.parentMs ?? 300) / 1000)], { stdio: 'ignore' });
  const ticket = JSON.parse(await readFile(c.ticket, 'utf8')) as Record<string, unknown>;
  await writeFile(c.ticket, JSON.stringify({ ...ticket, parentPid: parent.pid }));
  const ids = options.asNobody && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const child = spawn('/bin/sh', [join(c.dir, 'launcher-updates', 'install-update-macos.sh'), c.ticket], { stdio: 'ignore', ...ids });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const statusFile = join(c.dir, 'launcher-updates', 'install-status.json');
  if (options.during) {
    while (!existsSync(statusFile)) await new Promise((resolve) => setTimeout(resolve, 20));
    options.during(child.pid as number);
  }
  const code = await exited;
  parent.kill();
  const log = (tool: string): string[] => {
    const file = join(c.dir, 'stubs', `${tool}.log`);
    return existsSync(file) ? spawnSync('cat', [file], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean) : [];
  };
  return { code, status: JSON.parse(await readFile(statusFile, 'utf8')) as Record<string, unknown>, log };
}

const macFailure = { status: 'error', version: '0.1.23', message: 'macOS 更新安装失败，请重新下载或使用官网 DMG 手动安装。' };

/** The attach call's image and mount point, and that the mount was detached and removed. */
function attachOf(run: MacRun): { image: string; mount: string } {
  const attach = run.log('hdiutil').find((line) => line.startsWith('attach '));
  assert.ok(attach, 'the image was attached');
  const [, imagePath = '', , , , , mount = ''] = attach.split(' ');
  assert.match(mount, /^\/tmp\/orvel-launcher-update\.\w{6}$/);
  assert.ok(run.log('hdiutil').includes(`detach ${mount} -force`), 'the image was detached');
  assert.equal(existsSync(mount), false, 'the mount point was removed');
  assert.equal(existsSync(join(imagePath, '..')), false, 'the private copy was removed');
  return { image: imagePath, mount };
}

void describe('the macOS hand-off script', () => {
  void test('replaces the bundle, opens it and reports started; the private copy of the image is attached', async (t) => {
    const c = await macCase(t);
    const run = await runMac(c);
    assert.deepEqual([run.code, run.status], [0, { status: 'started', version: '0.1.23' }]);
    assert.equal(await readFile(join(c.destination, 'Contents', 'MacOS', 'Orvel Launcher'), 'utf8'), 'new');
    assert.deepEqual([existsSync(`${c.destination}.orvel-old`), existsSync(`${c.destination}.orvel-new`)], [false, false]);
    assert.deepEqual(run.log('open'), [c.destination]);
    assert.deepEqual(run.log('osascript'), []);
    const { image: attached } = attachOf(run);
    assert.notEqual(attached, c.dmg);
    assert.match(attached, /^\/tmp\/orvel-launcher-image\.\w{6}\/update\.dmg$/);
  });

  void test('each failure reports the one message and leaves no mount behind', async (t) => {
    const cases: [string, Parameters<typeof macCase>[1], Parameters<typeof runMac>[1], boolean][] = [
      ['hash mismatch', { sha: 'a'.repeat(64) }, {}, false],
      ['no Contents/MacOS', { files: { 'Contents/Resources/x': 'x' } }, {}, true],
      ['a non-writable parent outside /Applications', { openToAll: true }, { asNobody: true }, true],
      ['a signal while waiting', {}, { parentMs: 30_000, during: (pid) => process.kill(pid, 'SIGTERM') }, false],
    ];
    for (const [name, setupOptions, runOptions, attached] of cases) {
      const c = await macCase(t, setupOptions);
      const run = await runMac(c, runOptions);
      assert.deepEqual([run.code, run.status], [1, macFailure], name);
      if (attached) attachOf(run);
      else assert.deepEqual(run.log('hdiutil'), [], name);
      assert.deepEqual([run.log('osascript'), run.log('open')], [[], []], name);
      assert.equal(await readFile(join(c.destination, 'Contents', 'MacOS', 'Orvel Launcher'), 'utf8'), 'old', name);
    }
  });

  void test('a failed final move brings the old bundle back', async (t) => {
    const c = await macCase(t, { dittoCopies: false });
    const run = await runMac(c);
    assert.deepEqual([run.code, run.status], [1, macFailure]);
    assert.equal(await readFile(join(c.destination, 'Contents', 'MacOS', 'Orvel Launcher'), 'utf8'), 'old');
    assert.equal(existsSync(`${c.destination}.orvel-old`), false);
    attachOf(run);
  });

  void test('check, download, restart, hand-off: the new bundle is in place and started', async (t) => {
    const c = await macCase(t, { files: { 'Contents/MacOS/Orvel Launcher': 'version 0.1.23' } });
    const scripts = join(c.dir, 'scripts');
    await mkdir(scripts);
    await writeFile(join(scripts, 'install-update-macos.sh'), await scriptWithStubs(c.stubs));
    const { net, restart, fresh } = await setup(t, { platform: 'darwin', arch: 'arm64' }, { scriptDir: scripts });
    const body = await readFile(c.dmg);
    serve(net, '0.1.23', body, macName('0.1.23'));
    const first = restart();
    await first.check();
    assert.equal((await first.download()).status, 'ready');
    net.reset();

    const again = restart();
    assert.equal((await again.restore()).status, 'ready');
    const parent = spawn('sleep', ['0.5'], { stdio: 'ignore' });
    const prepared = await again.prepareInstall({ bundlePath: c.destination, parentPid: parent.pid });
    await again.startInstaller(prepared);
    const status = join(updatesDir(fresh), 'install-status.json');
    for (let i = 0; i < 200 && !(await readFile(status, 'utf8')).includes('started'); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(JSON.parse(await readFile(status, 'utf8')), { status: 'started', version: '0.1.23' });
    assert.equal(await readFile(join(c.destination, 'Contents', 'MacOS', 'Orvel Launcher'), 'utf8'), 'version 0.1.23');
    assert.equal(net.requests.length, 0);
    assert.equal(FEED, `https://${host}/api/launcher-update.json`);
  });
});

void describe('the Windows hand-off script', () => {
  void test('is ASCII-only', async () => {
    const text = await readFile(shippedWindowsScript);
    assert.ok(text.every((byte) => byte < 0x80), 'only ASCII bytes');
  });

  const pwsh = spawnSync('pwsh', ['-NoProfile', '-Command', 'exit 0']).status === 0;
  void test('parses with the PowerShell parser', { skip: pwsh ? false : 'pwsh is not installed on this machine' }, () => {
    const command = `$errors = $null; [void][System.Management.Automation.Language.Parser]::ParseFile('${shippedWindowsScript.pathname}', [ref]$null, [ref]$errors); if ($errors.Count) { $errors | ForEach-Object { $_.Message }; exit 1 }`;
    const parsed = spawnSync('pwsh', ['-NoProfile', '-Command', command], { encoding: 'utf8' });
    assert.equal(parsed.status, 0, parsed.stdout + parsed.stderr);
  });
});

void test('the front end knows of an update only when one is offered, downloaded or newer than the running version', () => {
  const base = { currentVersion: '0.1.22', notes: '', progress: 0, message: '', lastChecked: null };
  const cases: [UpdaterState['status'], string, boolean][] = [
    ['available', '0.1.23', true],
    ['ready', '0.1.23', true],
    ['installing', '0.1.23', true],
    ['error', '0.1.23', true],
    ['error', '0.1.21', false],
    ['error', '0.1.22', false],
    ['error', '', false],
    ['current', '0.1.22', false],
    ['checking', '0.1.23', false],
    ['idle', '', false],
    ['unsupported', '', false],
  ];
  for (const [status, latestVersion, known] of cases) {
    assert.equal(updateKnown({ ...base, status, latestVersion }), known, `${status} ${latestVersion}`);
  }
});
