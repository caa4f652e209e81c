// Quick play: the arguments for a world or a server on the vendor's real 1.21.1
// and 1.12.2 documents, addresses, and the real launch of the fake game
// straight into a world and onto a server on a 1.21.4 and a 1.12.2 instance.

import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { core } from '../src/core-state.ts';
import { saveOfflineName, type Identity } from '../src/identity.ts';
import { createInstance } from '../src/instances.ts';
import { buildArguments, launchGame } from '../src/launch.ts';
import { normalize } from '../src/legacy.ts';
import { installGameFiles, type VersionDocument } from '../src/minecraft.ts';
import { quickPlayArguments, quickPlaySupported, serverAddress } from '../src/quick-play.ts';
import { activityLog, setEventSink, type CoreEvent } from '../src/tasks.ts';
import { listWorldBackups, saveWorldBackupSettings } from '../src/world-operations.ts';
import { fakeClientJar, readFakeGameReport, writeFakeGameControl } from './support/fake-game.ts';
import { publishFakeJdk } from './support/fake-jdk.ts';
import { serveGameFixture } from './support/game-fixtures.ts';
import { startInternet } from './support/internet.ts';
import { realFixtures } from './support/real-fixtures.ts';
import { levelDat } from './support/region-world.ts';
import { freshCore } from './support/scripted-core.ts';

const realGame = new URL('game/', realFixtures);
const document = (name: string): VersionDocument => normalize(JSON.parse(readFileSync(new URL(`${name}.json`, realGame), 'utf8')) as VersionDocument);
const player: Identity = { name: 'Alex', id: 'a'.repeat(32), offline: true };
/** A world name that looks like a command, a placeholder and an option: it must arrive as one argument, unchanged. */
const hostileWorld = '$(touch pwned) ${auth_access_token} --demo "x"';

/** The game arguments after the main class. */
function gameArgs(version: string, target: Parameters<typeof buildArguments>[8]): string[] {
  const doc = document(version);
  const args = buildArguments('/lib', { id: '0b6f8a52-3c1d-4e0f-9a7b-5c6d7e8f9a0b', version }, doc, player, 2048, 'linux', 'x64', undefined, target);
  return args.slice(args.indexOf(doc.mainClass) + 1);
}

void test('quick-play arguments for a world and a server on the real 1.21.1 and 1.12.2 documents', () => {
  assert.equal(quickPlaySupported(document('1.21.1')), true);
  assert.equal(quickPlaySupported(document('1.20.1')), true);
  assert.equal(quickPlaySupported(document('1.16.5')), false);
  const cases: { version: string; target: { world: string } | { server: string }; tail: string[] }[] = [
    { version: '1.21.1', target: { world: hostileWorld }, tail: ['--quickPlaySingleplayer', hostileWorld] },
    { version: '1.21.1', target: { server: 'play.example.net:25570' }, tail: ['--quickPlayMultiplayer', 'play.example.net:25570'] },
    { version: '1.12.2', target: { server: 'play.example.net:25570' }, tail: ['--server', 'play.example.net', '--port', '25570'] },
    { version: '1.12.2', target: { server: '[2001:db8::1]:25565' }, tail: ['--server', '2001:db8::1', '--port', '25565'] },
  ];
  for (const { version, target, tail } of cases) {
    const args = gameArgs(version, target);
    assert.deepEqual(args.slice(-tail.length), tail, `${version} ${JSON.stringify(target)}`);
    assert.ok(!args.includes('--demo') && !args.includes('--quickPlayPath'), 'nothing else is switched on');
  }
  assert.deepEqual(gameArgs('1.21.1', null), gameArgs('1.21.1', undefined));
  assert.ok(!gameArgs('1.21.1', null).some((arg) => arg.startsWith('--quickPlay')));
  assert.throws(() => quickPlayArguments(document('1.12.2'), { world: 'World' }), { message: '此版本不支持直接进入存档，需要 Minecraft 1.20 或更高版本' });
});

void test('server addresses: host, IPv4 or bracketed IPv6, an optional port in range; nothing else', () => {
  const good: [string, string, number][] = [
    ['mc.example.org', 'mc.example.org', 25565], ['10.0.0.2:25570', '10.0.0.2', 25570], ['[::1]:1', '[::1]', 1], ['  a-b.c  ', 'a-b.c', 25565],
  ];
  for (const [text, host, port] of good) assert.deepEqual(serverAddress(text), { host, port }, text);
  for (const bad of ['', 'a b', 'host:0', 'host:65536', '-x.org', 'a;rm -rf', 'host:25565:1', '${auth_access_token}', 42]) {
    assert.throws(() => serverAddress(bad), { message: '服务器地址无效' }, String(bad));
  }
});

function closedGame(t: TestContext): Promise<CoreEvent> {
  return new Promise((resolve) => {
    setEventSink((event) => {
      if (event.running === false) resolve(event);
    });
    t.after(() => setEventSink(null));
  });
}

void test('the real launch starts the fake game straight into a world on 1.21.4 (backing its worlds up first when chosen), and onto a server on 1.21.4 and 1.12.2', async (t) => {
  const net = await startInternet();
  t.after(() => net.close());
  const game = await serveGameFixture(net, { clientJar: await readFile(await fakeClientJar()) });
  await freshCore(t, { platform: 'linux', arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  await publishFakeJdk(net, { major: 8, version: '1.8.0_392', hostArch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  await saveOfflineName('Tester');
  const cases: { version: string; target: Record<string, string>; tail: string[]; backupFirst?: boolean }[] = [
    { version: game.ids.release, target: { world: hostileWorld }, tail: ['--quickPlaySingleplayer', hostileWorld], backupFirst: true },
    { version: game.ids.release, target: { server: 'mc.example.org' }, tail: ['--quickPlayMultiplayer', 'mc.example.org:25565'] },
    { version: game.ids.legacy, target: { server: 'mc.example.org:25570' }, tail: ['--server', 'mc.example.org', '--port', '25570'] },
  ];
  for (const { version, target, tail, backupFirst } of cases) {
    const created = await createInstance({ name: version, version, loader: 'vanilla' });
    if (backupFirst) await saveWorldBackupSettings({ id: created.id, beforeLaunch: true, keep: 10, days: 7 });
    await installGameFiles(created.id);
    const gameDir = join(core.root, 'instances', created.id, 'game');
    await writeFakeGameControl(gameDir, { native: game.nativeFile });
    await mkdir(join(gameDir, 'saves', hostileWorld), { recursive: true });
    await writeFile(join(gameDir, 'saves', hostileWorld, 'level.dat'), levelDat({ levelName: 'W' }));
    const closed = closedGame(t);
    assert.equal(await launchGame({ id: created.id, mode: 'offline', ...target }), true);
    assert.equal((await closed).log, '游戏进程已结束，退出码 0');
    const report = await readFakeGameReport(gameDir);
    assert.deepEqual(report.args.slice(-tail.length), tail, `${version} ${JSON.stringify(target)}`);
    assert.equal((await listWorldBackups({ id: created.id, folder: hostileWorld })).length, backupFirst ? 1 : 0);
  }
  assert.equal(activityLog().filter((line) => line === '启动前已备份存档：1 个').length, 1);
  const legacy = await createInstance({ name: 'legacy world', version: game.ids.legacy, loader: 'vanilla' });
  await installGameFiles(legacy.id);
  const world = join(core.root, 'instances', legacy.id, 'game', 'saves', 'World');
  await mkdir(world, { recursive: true });
  await writeFile(join(world, 'level.dat'), levelDat({ levelName: 'W' }));
  await assert.rejects(launchGame({ id: legacy.id, mode: 'offline', world: 'World' }), { message: '此版本不支持直接进入存档，需要 Minecraft 1.20 或更高版本' });
  await assert.rejects(launchGame({ id: legacy.id, mode: 'offline', world: 'Missing' }), { message: '存档不存在' });
  await assert.rejects(launchGame({ id: legacy.id, mode: 'offline', world: '../x' }), { message: '存档文件夹无效' });
});
