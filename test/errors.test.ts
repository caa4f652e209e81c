// What the player reads when the network or the disk fails: real failures,
// produced on the loopback internet and on real files, go through the
// operation wrapper and come out as Chinese messages that name the host or the file.

import assert from 'node:assert/strict';
import { createServer as createPlainServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it, type TestContext } from 'node:test';
import { hosts } from '../src/endpoints.ts';
import { unexpectedMessage, userMessage } from '../src/errors.ts';
import { setLoopback } from '../src/net.ts';
import { handle, registerOperations } from '../src/operations.ts';
import { activityLog } from '../src/tasks.ts';
import { startInternet, type Internet } from './support/internet.ts';
import { freshCore, type FreshCore } from './support/scripted-core.ts';
import { mountTmpfs } from './support/tmpfs.ts';

const meta = hosts.gameMeta;
const manifestPath = '/mc/game/version_manifest_v2.json';

/** Calls an operation as the page would and returns the message of its failure. */
async function failure(name: string, arg?: unknown): Promise<string> {
  const answer = await handle(name, arg, true);
  // Checked first, so an operation that unexpectedly succeeds is reported by name instead of as a
  // missing message.
  assert.equal(answer.ok, false, `${name} was expected to fail`);
  return (answer as { error: string }).error;
}

/** A TCP server on 127.0.0.1 that does `onSocket` with every connection; closed after the test. */
async function rawServer(t: TestContext, server: Server): Promise<number> {
  // server.close() stops new connections but does not end open TCP ones, so they are tracked here
  // and destroyed before closing. Sockets that close earlier remove themselves.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

void describe('network failures of an operation', () => {
  let net: Internet;
  before(async () => {
    net = await startInternet();
    registerOperations();
  });
  after(() => net.close());
  // Two things are restored before every case: the answers of the shared internet and the loopback
  // port. Some cases point the port at a server of their own, and the next case would otherwise
  // still connect there.
  beforeEach(() => {
    net.reset();
    setLoopback({ port: net.port, ca: net.ca });
  });

  // `route` sets up the failure, and its test context ties any extra server to that one case.
  const cases: { name: string; message: string; route(t: TestContext): Promise<void> }[] = [
    {
      name: 'a connection dropped in the middle of the body ("other side closed")',
      message: `网络连接中断：${meta}。请检查网络后重试`,
      // The body is valid JSON of 6017 characters, cut off after 100, so the error comes from the
      // broken connection and not from bad content.
      route: async () => net.answer(meta, manifestPath, { body: `{"versions":[${'{},'.repeat(2000)}{}]}`, dropAfter: 100 }),
    },
    {
      name: 'a connection closed before the TLS handshake ended',
      message: `无法建立安全连接：${meta}。请检查网络、代理或系统时间后重试`,
      // The TCP connection is accepted and then destroyed, so this counts as a failed handshake
      // and not as a refused connection.
      route: async (t) => setLoopback({ port: await rawServer(t, createTcpServer((socket) => socket.destroy())), ca: net.ca }),
    },
    {
      name: 'a server that speaks plain HTTP on the HTTPS port ("wrong version number")',
      message: `无法建立安全连接：${meta}。请检查网络、代理或系统时间后重试`,
      // The TLS greeting is not valid HTTP, so the handler never runs; the client gets plain text
      // where it expects a TLS record.
      route: async (t) => setLoopback({ port: await rawServer(t, createPlainServer((_request, response) => response.end('hello'))), ca: net.ca }),
    },
    {
      name: 'a refused connection',
      message: `服务器拒绝连接：${meta}。请稍后重试`,
      route: async () => {
        const closed = createTcpServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as AddressInfo;
        // Closing must be finished before the port is used. Then nothing listens there and the
        // system refuses the connection.
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        setLoopback({ port, ca: net.ca });
      },
    },
  ];
  for (const each of cases) {
    void it(each.name, async (t) => {
      await freshCore(t);
      // Must follow beforeEach, whose setLoopback call would otherwise undo the case's own port.
      await each.route(t);
      assert.equal(await failure('listGameVersions'), each.message);
    });
  }
});

void describe('file-system failures of an operation', () => {
  before(() => {
    registerOperations();
  });
  // Valid input, so that a failure comes from the disk and not from the check of the arguments.
  // The last test changes only the loader to reach that check.
  const create = { name: '新世界', version: '1.21.1', loader: 'vanilla' };

  void it('a file where the instances folder belongs (ENOTDIR)', async (t) => {
    const { root } = await freshCore(t);
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'instances'), 'not a folder');
    const message = await failure('createInstance', create);
    // The blocked path ends in the new instance's folder, whose generated name differs on each
    // run, so only its 36 characters of hex digits and hyphens are matched.
    assert.match(message, new RegExp(`^路径中有同名文件占用了文件夹的位置：${join(root, 'instances')}/[0-9a-f-]{36}$`));
  });

  void it('a read-only library names the read-only disk, not the missing folder (ENOENT from mkdir)', async (t) => {
    const fresh: FreshCore = await freshCore(t);
    // Mounted over the library root, so the instances folder neither exists nor can be made.
    const unmount = await mountTmpfs(fresh.root, '64k', ['ro']);
    if (!unmount) {
      // t.skip() only marks the test and does not leave the function, hence the return.
      t.skip('a read-only disk cannot be mounted here (needs root on Linux)');
      return;
    }
    try {
      assert.equal(await failure('createInstance', create), `文件系统为只读，无法写入：${join(fresh.root, 'instances')}`);
    } finally {
      // Unmounts after a failed assertion as well, or the mount would outlive the test.
      unmount();
    }
  });

  void it('a system error is translated even when its path is Chinese', async (t) => {
    const { base } = await freshCore(t);
    const missing = join(base, '存档', '缺失.json');
    // Turns the rejection into a value. The folder was never created, so reading fails with
    // ENOENT.
    const error = await readFile(missing).catch((caught: unknown) => caught);
    // The system's English text contains the Chinese path, so finding Chinese characters in a
    // message does not prove that the program wrote it.
    assert.equal(userMessage(error), `找不到文件或文件夹：${missing}`);
  });

  void it('a failure without a message of the program gives the general message, its text goes to the log', async (t) => {
    const scripted = await freshCore(t);
    scripted.platform.shell.openFolder = () => Promise.reject(new Error('xdg-open: no method available for opening'));
    // The log may already hold entries, so only those added after this point are compared. The
    // name hides the imported `before` hook inside this test.
    const before = activityLog().length;
    assert.equal(await failure('openInstanceFolder'), unexpectedMessage);
    // The player's message is logged first and the original text second, so the detail missing
    // from the answer can still be found.
    assert.deepEqual(activityLog().slice(before), [`操作失败：${unexpectedMessage}`, '错误详情：Error: xdg-open: no method available for opening']);
  });

  void it('messages of the program pass unchanged', async (t) => {
    await freshCore(t);
    assert.equal(await failure('createInstance', { ...create, loader: 'quilt' }), '版本或加载器无效');
  });
});
