import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { text } from 'node:stream/consumers';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { defaultHosts, hosts } from '../src/endpoints.ts';
import { flushPaths } from '../src/file-workers.ts';
import { flushFolder } from '../src/folder-flush.ts';
import { atomicJson, download, get, hashFile, json, noSymlinks, openWriteBatch, pool, readJson, safePath, trustedUrl, type DownloadItem } from '../src/io.ts';
import { connectionsPerOrigin, isNetworkError, request, RequestTimeoutError, setLoopback, TransportError, transportStatus } from '../src/net.ts';
import { userAgent } from '../src/version.ts';
import { certificates } from './support/certs.ts';
import { serveInternet, startInternet, startInternetWorker, type Internet } from './support/internet.ts';

const meta = hosts.gameMeta;
const data = hosts.gameData;
const cdn = hosts.modrinthCdn;
const GiB = 1024 ** 3;

let scratch: string;
before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'orvel-io-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let dirCount = 0;
async function freshDir(): Promise<string> {
  const dir = path.join(scratch, `d${++dirCount}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

function sha(algorithm: 'sha1' | 'sha256' | 'sha512', content: string | Buffer): string {
  return createHash(algorithm).update(content).digest('hex');
}

async function leftovers(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.part'));
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}

async function drain(body: AsyncIterable<unknown>): Promise<void> {
  for await (const _ of body) { /* read to the end */ }
}

void describe('safePath', () => {
  const root = path.resolve(tmpdir(), 'orvel-root');
  const refused: [unknown, string][] = [
    ['a/../b', '不安全的文件路径'],
    ['./a', '不安全的文件路径'],
    ['..', '不安全的文件路径'],
    ['a/b.', '不安全的文件路径'],
    ['a/b ', '不安全的文件路径'],
    ['nul', '不安全的文件路径'],
    ['LPT1.txt', '不安全的文件路径'],
    ['CON', '不安全的文件路径'],
    ['mods/com1.log', '不安全的文件路径'],
    ['Aux.tar.gz', '不安全的文件路径'],
    ['a\\b', '无效的文件路径'],
    ['c:x', '无效的文件路径'],
    ['a\0b', '无效的文件路径'],
    ['', '无效的文件路径'],
    [undefined, '无效的文件路径'],
    [null, '无效的文件路径'],
    [42, '无效的文件路径'],
    ['/etc/passwd', '文件路径越界'],
    ['/', '文件路径越界'],
    ['//a', '文件路径越界'],
  ];
  for (const [relative, message] of refused) {
    void it(`refuses ${JSON.stringify(relative)} with ${message}`, () => {
      assert.throws(() => safePath(root, relative), { message });
    });
  }
  const accepted: [string, string][] = [
    ['a//b', path.join(root, 'a', 'b')],
    ['a/b/', path.join(root, 'a', 'b')],
    ['console/com10', path.join(root, 'console', 'com10')],
    ['com0', path.join(root, 'com0')],
    ['nullable.txt', path.join(root, 'nullable.txt')],
    ['.minecraft/mods/a.jar', path.join(root, '.minecraft', 'mods', 'a.jar')],
  ];
  for (const [relative, expected] of accepted) {
    void it(`accepts ${JSON.stringify(relative)}`, () => {
      assert.equal(safePath(root, relative), expected);
    });
  }
  void it('resolves against a root given with a trailing separator or a relative root', () => {
    assert.equal(safePath(root + path.sep, 'x'), path.join(root, 'x'));
    assert.equal(safePath('rel-root', 'x'), path.resolve('rel-root', 'x'));
  });
});

void describe('noSymlinks', () => {
  void it('passes over missing components and refuses a link anywhere from the root down', async () => {
    const root = await freshDir();
    const outside = await freshDir();
    await mkdir(path.join(root, 'a'));
    await noSymlinks(root, path.join(root, 'a', 'missing', 'deeper', 'file'));
    await noSymlinks(root, root);
    await symlink(outside, path.join(root, 'a', 'link'));
    await assert.rejects(noSymlinks(root, path.join(root, 'a', 'link', 'file')), { message: '拒绝写入符号链接' });
    await assert.rejects(noSymlinks(root, path.join(root, 'a', 'link')), { message: '拒绝写入符号链接' });
    await noSymlinks(root, path.join(root, 'a', 'other'));
  });

  void it('refuses a root that is itself a link', async () => {
    const real = await freshDir();
    const linked = path.join(await freshDir(), 'root');
    await symlink(real, linked);
    await assert.rejects(noSymlinks(linked, path.join(linked, 'file')), { message: '拒绝写入符号链接' });
  });

  void it('refuses a target outside the root', async () => {
    const root = await freshDir();
    await assert.rejects(noSymlinks(root, path.join(root, '..', 'elsewhere')), { message: '文件路径越界' });
  });

  void it('passes other read failures to the caller', async () => {
    const root = await freshDir();
    await writeFile(path.join(root, 'file'), 'x');
    await assert.rejects(noSymlinks(root, path.join(root, 'file', 'below')), { code: 'ENOTDIR' });
  });
});

void describe('trustedUrl', () => {
  const list = [meta];
  const refused: [string, string][] = [
    [`http://${meta}/a`, meta],
    [`https://user@${meta}/a`, meta],
    [`https://user:secret@${meta}/a`, meta],
    [`https://:secret@${meta}/a`, meta],
    [`https://${meta}:8443/a`, meta],
    [`https://${meta}:80/a`, meta],
    [`https://sub.${meta}/a`, `sub.${meta}`],
    [`https://${meta}.example.org/a`, `${meta}.example.org`],
    ['https://mojang.com/a', 'mojang.com'],
    [`ftp://${meta}/a`, meta],
  ];
  for (const [address, host] of refused) {
    void it(`refuses ${address}`, () => {
      assert.throws(() => trustedUrl(address, list), { message: `下载地址不在受信任来源中：${host}` });
    });
  }
  void it('accepts an explicit port 443 and normalises the address', () => {
    assert.equal(trustedUrl(`https://${meta}:443/a b?q=1`, list), `https://${meta}/a%20b?q=1`);
    assert.equal(trustedUrl('https://PISTON-META.Mojang.com/x', list), `https://${meta}/x`);
  });
  void it('fails a malformed address with the parser error', () => {
    assert.throws(() => trustedUrl('not an address', list), { code: 'ERR_INVALID_URL' });
  });
  void it('has one default host per endpoint role', () => {
    assert.equal(defaultHosts.length, 9);
    assert.equal(new Set(defaultHosts).size, 9);
  });
});

void describe('over the loopback internet', () => {
  let net: Internet;
  before(async () => {
    net = await startInternet();
  });
  after(async () => {
    await net.close();
  });
  beforeEach(() => {
    net.reset();
  });

  void describe('get', () => {
    void it('sends the user agent, and headersForUrl per hop only', async () => {
      net.redirect(meta, '/start', `https://${data}/next`);
      net.file(data, '/next', 'done');
      const seen: string[] = [];
      const response = await get(`https://${meta}/start`, undefined, {
        headersForUrl: (url) => {
          seen.push(url.href);
          return url.hostname === data ? { 'X-Api-Key': 'k1' } : undefined;
        },
      });
      await drain(response.body);
      assert.deepEqual(seen, [`https://${meta}/start`, `https://${data}/next`]);
      const [first, second] = net.requests;
      assert.equal(first?.headers['user-agent'], userAgent);
      assert.equal(first?.headers['x-api-key'], undefined);
      assert.equal(second?.headers['user-agent'], userAgent);
      assert.equal(second?.headers['x-api-key'], 'k1');
      assert.equal(second?.servername, data);
      assert.match(userAgent, /^OrvelLauncher\/\d+\.\d+\.\d+/);
    });

    void it('lets headersForUrl replace the user agent', async () => {
      net.file(meta, '/a', 'x');
      await drain((await get(`https://${meta}/a`, undefined, { headersForUrl: () => ({ 'User-Agent': 'Other/1' }) })).body);
      assert.equal(net.requests[0]?.headers['user-agent'], 'Other/1');
    });

    void it('follows each redirect status, with a relative Location on the same host', async () => {
      for (const code of [301, 302, 303, 307, 308]) {
        net.reset();
        net.redirect(meta, '/dir/old', `../new?code=${code}`, code);
        net.file(meta, '/new', `moved ${code}`);
        const response = await get(`https://${meta}/dir/old`);
        assert.equal(response.status, 200);
        assert.equal(response.url, `https://${meta}/new?code=${code}`);
        assert.equal(await text(response.body), `moved ${code}`);
        assert.deepEqual(net.requests.map((seen) => seen.path), ['/dir/old', '/new']);
        assert.equal(net.requests[1]?.query.get('code'), String(code));
      }
    });

    void it('refuses a redirect to an unlisted host or to plain http', async () => {
      net.redirect(meta, '/away', 'https://evil.example/x');
      net.redirect(meta, '/plain', `http://${meta}/x`);
      await assert.rejects(get(`https://${meta}/away`), { message: '下载地址不在受信任来源中：evil.example' });
      await assert.rejects(get(`https://${meta}/plain`), { message: `下载地址不在受信任来源中：${meta}` });
      assert.deepEqual(net.requests.map((seen) => seen.path), ['/away', '/plain']);
    });

    void it('checks redirects against the caller\'s host list', async () => {
      net.redirect(meta, '/a', `https://${data}/b`);
      net.file(data, '/b', 'ok');
      await assert.rejects(get(`https://${meta}/a`, undefined, { hosts: [meta] }), { message: `下载地址不在受信任来源中：${data}` });
      await assert.rejects(get(`https://${data}/b`, undefined, { hosts: [meta] }), { message: `下载地址不在受信任来源中：${data}` });
      assert.equal(net.requestsTo(data).length, 0);
    });

    void it('fails after the fifth request when it is again a redirect', async () => {
      for (let i = 0; i < 6; i++) net.redirect(meta, `/r${i}`, `/r${i + 1}`);
      net.file(meta, '/r6', 'end');
      await assert.rejects(get(`https://${meta}/r0`), { message: '重定向次数过多' });
      assert.deepEqual(net.requests.map((seen) => seen.path), ['/r0', '/r1', '/r2', '/r3', '/r4']);
      net.reset();
      for (let i = 0; i < 4; i++) net.redirect(meta, `/r${i}`, `/r${i + 1}`);
      net.file(meta, '/r4', 'end');
      await drain((await get(`https://${meta}/r0`)).body);
      assert.equal(net.requests.length, 5);
    });

    void it('fails a non-2xx answer with its status and the host that gave it', async () => {
      for (const code of [300, 304, 404, 500]) {
        net.status(data, '/x', code);
        await assert.rejects(get(`https://${data}/x`), { message: `下载失败 HTTP ${code}：${data}` });
      }
      net.redirect(meta, '/hop', `https://${data}/x`);
      await assert.rejects(get(`https://${meta}/hop`), { message: `下载失败 HTTP 500：${data}` });
    });

    void it('fails a redirect without a Location', async () => {
      net.status(meta, '/nowhere', 302);
      await assert.rejects(get(`https://${meta}/nowhere`), { message: `下载失败 HTTP 302：${meta}` });
      assert.equal(net.requests.length, 1);
    });

    void it('answers 404 for a host without routes', async () => {
      await assert.rejects(get(`https://${cdn}/anything`), { message: `下载失败 HTTP 404：${cdn}` });
    });

    void it('parses JSON with json(), within its byte limit', async () => {
      net.json(meta, '/v.json', { latest: { release: '1.21' } });
      assert.deepEqual(await json(`https://${meta}/v.json`), { latest: { release: '1.21' } });
      net.json(meta, '/big.json', { pad: 'x'.repeat(2000) });
      await assert.rejects(json(`https://${meta}/big.json`, undefined, { maxBytes: 1000 }), { message: `服务器返回的数据过大：${meta}` });
      await assert.rejects(get(`https://${meta}/big.json`, undefined, { maxBytes: 1000 }), { message: `服务器返回的数据过大：${meta}` });
      net.answer(meta, '/endless.json', { endless: true, body: '['.repeat(4096) });
      await assert.rejects(json(`https://${meta}/endless.json`, undefined, { maxBytes: 100_000 }), { message: `服务器返回的数据过大：${meta}` });
      net.file(meta, '/broken.json', '{');
      await assert.rejects(json(`https://${meta}/broken.json`), (error: Error) => error.message === `服务器返回的数据无效：${meta}` && error.cause instanceof SyntaxError);
    });

    void it('times out waiting for the answer and while reading the body', async () => {
      net.answer(meta, '/slow', { delayMs: 3000, body: 'late' });
      const early = await get(`https://${meta}/slow`, undefined, { timeoutMs: 100 }).catch((error: unknown) => error);
      assert.ok(early instanceof RequestTimeoutError);
      assert.equal(early.message, `请求超时：${meta}`);
      assert.ok(isNetworkError(early));
      net.answer(meta, '/endless', { endless: true });
      const response = await get(`https://${meta}/endless`, undefined, { timeoutMs: 300 });
      await assert.rejects(drain(response.body), RequestTimeoutError);
    });

    void it('gives each redirect hop a fresh time budget', async () => {
      net.answer(meta, '/hop', { delayMs: 600, status: 302, headers: { location: '/end' } });
      net.answer(meta, '/end', { delayMs: 600, body: 'ok' });
      await drain((await get(`https://${meta}/hop`, undefined, { timeoutMs: 1500 })).body);
      assert.equal(net.requests.length, 2);
    });

    void it('is abandoned when the signal fires', async () => {
      net.answer(meta, '/slow', { delayMs: 3000 });
      const controller = new AbortController();
      const pending = get(`https://${meta}/slow`, controller.signal);
      setTimeout(() => controller.abort(new Error('stop')), 50);
      await assert.rejects(pending, { message: 'stop' });
      await assert.rejects(get(`https://${meta}/slow`, AbortSignal.abort(new Error('gone'))), { message: 'gone' });
    });
  });

  void describe('the connection layer', () => {
    void it('keeps SNI and the certificate host-name check on the real host', async () => {
      const failure = await request({ url: 'https://uncovered.example/' }).catch((error: unknown) => error);
      assert.equal((failure as { code?: string }).code, 'ERR_TLS_CERT_ALTNAME_INVALID');
      assert.ok(isNetworkError(failure));
      assert.equal(net.requests.length, 0);
    });

    void it('trusts only the given CA', async () => {
      const stranger = await serveInternet(certificates([meta, 'stranger.test']));
      setLoopback({ port: stranger.port, ca: net.ca });
      try {
        const failure = await request({ url: `https://${meta}/` }).catch((error: unknown) => error);
        assert.ok(isNetworkError(failure), String(failure));
        assert.equal(stranger.requests.length, 0);
      } finally {
        setLoopback({ port: net.port, ca: net.ca });
        await stranger.close();
      }
    });

    void it('gives up at once on cancellation or time-out while the TLS connection is being set up', async () => {
      // Accepts TCP connections and never answers the handshake.
      const sockets: Socket[] = [];
      const stalled = createTcpServer((socket) => sockets.push(socket));
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      setLoopback({ port: (stalled.address() as AddressInfo).port, ca: net.ca });
      try {
        const controller = new AbortController();
        stalled.once('connection', () => controller.abort(new Error('用户取消')));
        await assert.rejects(request({ url: `https://${meta}/`, signal: controller.signal }), { message: '用户取消' });
        await assert.rejects(request({ url: `https://${meta}/`, timeoutMs: 200 }), RequestTimeoutError);
        assert.equal(net.requests.length, 0);
      } finally {
        setLoopback({ port: net.port, ca: net.ca });
        for (const socket of sockets) socket.destroy();
        stalled.close();
      }
    });

    void it('reports a refused connection as a network failure', async () => {
      const closed = await serveInternet(certificates(defaultHosts));
      await closed.close();
      setLoopback({ port: closed.port, ca: net.ca });
      try {
        const failure = await request({ url: `https://${meta}/` }).catch((error: unknown) => error);
        assert.equal((failure as { code?: string }).code, 'ECONNREFUSED');
        assert.ok(isNetworkError(failure));
      } finally {
        setLoopback({ port: net.port, ca: net.ca });
      }
    });

    void it('does not count HTTP errors, cancellation or file errors as network failures', async () => {
      assert.equal(isNetworkError(await readFile(path.join(scratch, 'missing')).catch((error: unknown) => error)), false);
      net.status(meta, '/x', 500);
      assert.equal(isNetworkError(await get(`https://${meta}/x`).catch((error: unknown) => error)), false);
      assert.equal(isNetworkError(await get(`https://${meta}/x`, AbortSignal.abort()).catch((error: unknown) => error)), false);
    });

    void it('decides on failures by one table of codes and by the typed status, never by their text', async () => {
      const cases: [code: string, network: boolean][] = [
        ['UND_ERR_CLOSED', true], ['EAI_NODATA', true], ['EAI_NONAME', true], ['ECONNRESET', true], ['EPROTO', true],
        ['CERT_HAS_EXPIRED', true], ['ERR_TLS_CERT_ALTNAME_INVALID', true], ['ORVEL_REQUEST_TIMEOUT', true],
        ['ENOSPC', false], ['ENOENT', false], ['EACCES', false], ['ABORT_ERR', false], ['UND_ERR_ABORTED', false], ['ERR_INVALID_URL', false],
      ];
      for (const [code, network] of cases) assert.equal(isNetworkError(Object.assign(new Error('x'), { code })), network, code);
      net.status(meta, '/busy', 429);
      const failure = await get(`https://${meta}/busy`).catch((error: unknown) => error);
      assert.ok(failure instanceof TransportError);
      assert.deepEqual([failure.status, failure.host, failure.message], [429, meta, `下载失败 HTTP 429：${meta}`]);
      assert.equal(transportStatus(new Error('外层', { cause: failure })), 429);
      assert.equal(transportStatus(new Error('HTTP 429')), undefined);
    });

        void it('sends method, headers and body for API clients', async () => {
      net.route(meta, '/api', (req, res, body) => {
        res.end(JSON.stringify({ method: req.method, got: body.toString() }));
      });
      const response = await request({ url: `https://${meta}/api?x=1`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
      assert.equal(response.status, 200);
      assert.deepEqual(JSON.parse(await text(response.body)), { method: 'POST', got: '{"a":1}' });
      assert.equal(net.requests[0]?.query.get('x'), '1');
      assert.equal(net.requests[0]?.headers['content-type'], 'application/json');
    });

    void it('reuses connections for sequential and parallel requests', async () => {
      net.file(cdn, /^\/f\/\d+$/, 'payload');
      for (let i = 0; i < 30; i++) await drain((await get(`https://${cdn}/f/${i}`)).body);
      net.redirect(cdn, '/hop', '/f/0');
      net.answer(cdn, '/missing', { status: 404, body: 'not here '.repeat(100) });
      for (let i = 0; i < 10; i++) {
        await drain((await get(`https://${cdn}/hop`)).body);
        await assert.rejects(get(`https://${cdn}/missing`));
      }
      // The pool may open a second connection while the first is being handed back.
      assert.ok(net.handshakes <= 2, `sequential handshakes: ${net.handshakes}`);
      const dir = await freshDir();
      const items = Array.from({ length: 200 }, (_, i) => ({ url: `https://${cdn}/f/${i}`, sha1: sha('sha1', 'payload'), target: path.join(dir, `${i}.bin`) }));
      await pool(items, async (item) => { await download(item, item.target); }, undefined, 32);
      assert.equal(net.requests.length, 260);
      assert.ok(net.handshakes <= connectionsPerOrigin, `parallel handshakes: ${net.handshakes}`);
    });

    void it('stays usable after a download is cancelled mid-body', async () => {
      net.answer(cdn, '/endless', { endless: true });
      net.file(cdn, '/small', 'small');
      const dir = await freshDir();
      for (let round = 0; round < 3; round++) {
        const controller = new AbortController();
        const cancelled = download({ url: `https://${cdn}/endless` }, path.join(dir, 'big'), controller.signal, {
          onProgress: (received) => { if (received > 256 * 1024) controller.abort(new Error('cancelled')); },
        });
        await assert.rejects(cancelled, { message: 'cancelled' });
        const before = net.handshakes;
        for (let i = 0; i < 10; i++) await drain((await get(`https://${cdn}/small`)).body);
        assert.ok(net.handshakes - before <= 2, `handshakes after cancel: ${net.handshakes - before}`);
      }
      assert.deepEqual(await readdir(dir), []);
    });
  });

  void describe('download', () => {
    const url = `https://${cdn}/file.bin`;

    void it('streams a file into place by its strongest digest', async () => {
      const dir = await freshDir();
      const body = 'x'.repeat(5000);
      net.file(cdn, '/file.bin', body);
      const target = path.join(dir, 'sub', 'deeper', 'file.bin');
      assert.deepEqual(await download({ url, sha1: sha('sha1', body), size: 5000 }, target), { cached: false, bytes: 5000 });
      assert.equal(await readFile(target, 'utf8'), body);
      // SHA-512 is used when present: a wrong weaker digest does not matter, a wrong SHA-512 does.
      assert.equal((await download({ url, sha512: sha('sha512', body), sha256: '00', sha1: '00' }, path.join(dir, 'b'))).bytes, 5000);
      await assert.rejects(download({ url, sha512: '00', sha256: sha('sha256', body), sha1: sha('sha1', body) }, path.join(dir, 'c')), { message: '文件完整性校验失败' });
      assert.equal((await download({ url, sha256: sha('sha256', body), sha1: '00' }, path.join(dir, 'd'))).bytes, 5000);
      assert.deepEqual(await leftovers(dir), []);
      assert.equal(existsSync(path.join(dir, 'c')), false);
    });

    void it('writes a large body while it arrives and still moves it into place only once it is verified', async () => {
      const dir = await freshDir();
      const body = Buffer.alloc(3 * 1024 * 1024 + 5, 'large body ');
      const tampered = Buffer.from(body);
      tampered[tampered.length - 1] ^= 1;
      net.answer(cdn, '/large', [{ body: tampered }, { body: tampered }, { body: tampered }, { body }]);
      const item = { url: `https://${cdn}/large`, sha1: sha('sha1', body), size: body.length };
      const target = path.join(dir, 'large.bin');
      await assert.rejects(download(item, target), { message: '文件完整性校验失败' });
      assert.deepEqual(await readdir(dir), []);
      assert.deepEqual(await download(item, target), { cached: false, bytes: body.length });
      assert.ok((await readFile(target)).equals(body));
    });

    void it('returns an intact cached file without any request', async () => {
      const dir = await freshDir();
      const target = path.join(dir, 'have.bin');
      await writeFile(target, 'cached body');
      const result = await download({ url, sha256: sha('sha256', 'cached body'), size: 11 }, target);
      assert.deepEqual(result, { cached: true, bytes: 11 });
      const tolerated = await download({ url, sha1: sha('sha1', 'cached body'), size: 15, sizeTolerance: 4 }, target);
      assert.deepEqual(tolerated, { cached: true, bytes: 11 });
      assert.equal(net.requests.length, 0);
    });

    void it('downloads again when the cached file has the right digest but a size outside the tolerance', async () => {
      const dir = await freshDir();
      const target = path.join(dir, 'have.bin');
      await writeFile(target, 'cached body');
      net.file(cdn, '/file.bin', 'cached body');
      await assert.rejects(download({ url, sha1: sha('sha1', 'cached body'), size: 16, sizeTolerance: 4 }, target), { message: '文件完整性校验失败' });
      assert.equal(net.requests.length, 3);
      assert.equal(await readFile(target, 'utf8'), 'cached body');
      assert.deepEqual(await leftovers(dir), []);
    });

    void it('replaces a cached file whose digest is wrong, and never reuses a file without a digest', async () => {
      const dir = await freshDir();
      const target = path.join(dir, 'have.bin');
      net.file(cdn, '/file.bin', 'fresh');
      await writeFile(target, 'stale');
      assert.deepEqual(await download({ url, sha1: sha('sha1', 'fresh') }, target), { cached: false, bytes: 5 });
      assert.equal(await readFile(target, 'utf8'), 'fresh');
      await writeFile(target, 'stale');
      assert.deepEqual(await download({ url, size: 5 }, target), { cached: false, bytes: 5 });
      assert.equal(await readFile(target, 'utf8'), 'fresh');
      assert.equal(net.requests.length, 2);
    });

    void it('applies size and tolerance while streaming and at the end', async () => {
      const cases: { body: number; size: number; tolerance?: number; error?: string }[] = [
        { body: 95, size: 100, tolerance: 10 },
        { body: 110, size: 100, tolerance: 10 },
        { body: 100, size: 100, tolerance: 10 },
        { body: 111, size: 100, tolerance: 10, error: '文件超过声明大小' },
        { body: 89, size: 100, tolerance: 10, error: '文件完整性校验失败' },
        { body: 100, size: 100 },
        { body: 99, size: 100, tolerance: 0, error: '文件完整性校验失败' },
        { body: 101, size: 100, tolerance: 0, error: '文件超过声明大小' },
        { body: 99, size: 100, tolerance: 1.5, error: '文件完整性校验失败' },
        { body: 101, size: 100, tolerance: 1.5, error: '文件超过声明大小' },
        { body: 99, size: 100, tolerance: -5, error: '文件完整性校验失败' },
        { body: 0, size: 0 },
      ];
      const dir = await freshDir();
      for (const [index, { body, size, tolerance, error }] of cases.entries()) {
        net.reset();
        net.file(cdn, '/sized', Buffer.alloc(body, 1));
        const item: DownloadItem = { url: `https://${cdn}/sized`, size, ...(tolerance === undefined ? {} : { sizeTolerance: tolerance }) };
        const target = path.join(dir, `case-${index}`);
        const label = JSON.stringify({ body, size, tolerance });
        if (error) {
          await assert.rejects(download(item, target), { message: error }, label);
          assert.equal(existsSync(target), false, label);
          assert.equal(net.requests.length, 3, label);
        } else {
          assert.deepEqual(await download(item, target), { cached: false, bytes: body }, label);
        }
      }
      assert.deepEqual(await leftovers(dir), []);
    });

    void it('stops an oversize body before writing the chunk that crosses the limit', async () => {
      const dir = await freshDir();
      net.answer(cdn, '/endless', { endless: true });
      const seen: number[] = [];
      await assert.rejects(download({ url: `https://${cdn}/endless`, size: 100_000, sizeTolerance: 1000 }, path.join(dir, 'f'), undefined, {
        onProgress: (received, declared) => { seen.push(received); assert.equal(declared, 100_000); },
      }), { message: '文件超过声明大小' });
      assert.ok(Math.max(...seen) <= 101_000);
      assert.equal(seen.filter((value) => value === 0).length, 3);
      assert.deepEqual(await readdir(dir), []);
    });

    void it('reports progress per attempt', async () => {
      const dir = await freshDir();
      const body = Buffer.alloc(300_000, 7);
      net.answer(cdn, '/p', [{ status: 500 }, { body }]);
      const seen: [number, number | undefined][] = [];
      await download({ url: `https://${cdn}/p`, size: body.length }, path.join(dir, 'p'), undefined, { onProgress: (received, declared) => seen.push([received, declared]) });
      assert.deepEqual(seen.slice(0, 2), [[0, body.length], [0, body.length]]);
      assert.deepEqual(seen.at(-1), [body.length, body.length]);
      const counts = seen.slice(1).map(([received]) => received);
      assert.deepEqual(counts, [...counts].sort((a, b) => a - b));
    });

    void it('succeeds on the third attempt after two server errors', async () => {
      const dir = await freshDir();
      net.answer(cdn, '/flaky', [{ status: 500 }, { status: 500 }, { body: 'third time' }]);
      const result = await download({ url: `https://${cdn}/flaky`, sha1: sha('sha1', 'third time') }, path.join(dir, 'f'));
      assert.deepEqual(result, { cached: false, bytes: 10 });
      assert.equal(net.requests.length, 3);
    });

    void it('retries dropped connections and digest mismatches', async () => {
      const dir = await freshDir();
      const body = 'a complete body';
      net.answer(cdn, '/drop', [{ body, dropAfter: 4 }, { body: 'tampered body!!' }, { body }]);
      assert.equal((await download({ url: `https://${cdn}/drop`, sha1: sha('sha1', body) }, path.join(dir, 'f'))).bytes, body.length);
      assert.equal(net.requests.length, 3);
    });

    void it('fails with the third failure\'s error and keeps the older file', async () => {
      const dir = await freshDir();
      const target = path.join(dir, 'keep.bin');
      await writeFile(target, 'older');
      net.answer(cdn, '/bad', [{ status: 500 }, { body: 'x', dropAfter: 0 }, { status: 503 }]);
      await assert.rejects(download({ url: `https://${cdn}/bad`, sha1: sha('sha1', 'new') }, target), { message: `下载失败 HTTP 503：${cdn}` });
      assert.equal(net.requests.length, 3);
      assert.equal(await readFile(target, 'utf8'), 'older');
      assert.deepEqual(await leftovers(dir), []);
      net.answer(cdn, '/dropped', { body: 'abcdefgh', dropAfter: 3 });
      await assert.rejects(download({ url: `https://${cdn}/dropped` }, target), (error: unknown) => isNetworkError(error));
      assert.equal(await readFile(target, 'utf8'), 'older');
    });

    void it('fails an untrusted address without a request', async () => {
      const dir = await freshDir();
      await assert.rejects(download({ url: 'https://evil.example/x' }, path.join(dir, 'f')), { message: '下载地址不在受信任来源中：evil.example' });
      await assert.rejects(download({ url: `https://${cdn}/x` }, path.join(dir, 'f'), undefined, { hosts: [meta] }), { message: `下载地址不在受信任来源中：${cdn}` });
      assert.equal(net.requests.length, 0);
      assert.deepEqual(await leftovers(dir), []);
    });

    void it('follows a redirect with the caller\'s host list and headers', async () => {
      const dir = await freshDir();
      net.redirect(cdn, '/moved', `https://${data}/real`);
      net.file(data, '/real', 'real');
      await download({ url: `https://${cdn}/moved`, sha1: sha('sha1', 'real') }, path.join(dir, 'f'), undefined, {
        hosts: [cdn, data],
        headersForUrl: (address) => (address.hostname === cdn ? { 'x-key': 'secret' } : undefined),
      });
      assert.equal(net.requestsTo(cdn)[0]?.headers['x-key'], 'secret');
      assert.equal(net.requestsTo(data)[0]?.headers['x-key'], undefined);
    });

    void it('does not retry after a cancellation during the first attempt', async () => {
      const dir = await freshDir();
      net.answer(cdn, '/endless', { endless: true });
      const controller = new AbortController();
      const reason = new Error('用户取消');
      await assert.rejects(download({ url: `https://${cdn}/endless` }, path.join(dir, 'f'), controller.signal, {
        onProgress: (received) => { if (received > 100_000) controller.abort(reason); },
      }), (error: unknown) => error === reason);
      assert.equal(net.requests.length, 1);
      assert.deepEqual(await readdir(dir), []);
    });

    void it('fails at once with an already fired signal', async () => {
      const dir = await freshDir();
      const target = path.join(dir, 'have.bin');
      await writeFile(target, 'cached');
      await assert.rejects(download({ url, sha1: sha('sha1', 'cached') }, target, AbortSignal.abort(new Error('early'))), { message: 'early' });
      assert.equal(net.requests.length, 0);
    });

    void it('a write batch checks each folder for links once and before making any, and knows which files cannot exist yet', async () => {
      const root = await freshDir();
      const outside = await freshDir();
      await mkdir(path.join(root, 'kept'));
      await writeFile(path.join(root, 'kept', 'old.bin'), 'old');
      await symlink(outside, path.join(root, 'linked'));
      const batch = await openWriteBatch(root);
      assert.equal(batch.recovering, false);
      await assert.rejects(batch.prepare([path.join(root, 'new/a/x.bin'), path.join(root, 'linked/deep/y.bin')]), { message: '拒绝写入符号链接' });
      assert.deepEqual(await readdir(outside), []);
      assert.equal(existsSync(path.join(root, 'new')), false, 'no folder made before every check passed');
      await assert.rejects(batch.check([path.join(root, '../elsewhere')]), { message: '文件路径越界' });

      const files = [path.join(root, 'new/a/x.bin'), path.join(root, 'kept/old.bin'), path.join(root, 'kept/other.bin')];
      await batch.prepare(files);
      assert.deepEqual(files.map((file) => batch.mayExist(file)), [false, true, false]);
      assert.equal(batch.mayExist(path.join(root, 'unprepared/z.bin')), true);
      net.file(cdn, '/x', 'x body');
      await download({ url: `https://${cdn}/x`, sha1: sha('sha1', 'x body') }, files[0], undefined, { batch });
      assert.equal(batch.mayExist(files[0]), true);
      assert.ok(existsSync(path.join(root, 'pending-flush.json')), 'recorded before the first write');
      assert.equal((await openWriteBatch(root)).recovering, true);
      await batch.flush();
      assert.equal(existsSync(path.join(root, 'pending-flush.json')), false);
      assert.equal(await readFile(files[0], 'utf8'), 'x body');
    });

    void it('a write batch that flushes the file system whole does so while files arrive, each 64 MiB, one flush at a time, and once more after the last file', async () => {
      const root = await freshDir();
      const flushes: { dir: string; done: ReturnType<typeof deferred> }[] = [];
      const batch = await openWriteBatch(root, (dir) => {
        const done = deferred();
        flushes.push({ dir, done });
        return done.promise.then(() => true);
      });
      const MiB = 1024 * 1024;
      batch.written(path.join(root, 'small.bin'), 40 * MiB);
      batch.written(path.join(root, 'sized-elsewhere.bin'));
      assert.equal(flushes.length, 0, 'not before 64 MiB have come');
      batch.written(path.join(root, 'a.bin'), 24 * MiB);
      assert.deepEqual(flushes.map((each) => each.dir), [root], 'a flush in the background once they have');
      batch.written(path.join(root, 'b.bin'), 100 * MiB);
      assert.equal(flushes.length, 1, 'not while one runs');
      let flushed = false;
      const flushing = batch.flush().then(() => { flushed = true; });
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(flushes.length, 2, 'the flush after the last file starts without waiting for the one under way');
      flushes[1]?.done.resolve();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(flushed, false, 'done only once the one under way is done too');
      // A background flush that fails does not matter: the one after the last file counts.
      flushes[0]?.done.reject(new Error('busy'));
      await flushing;
    });
  });
});

void describe('download of an undeclared endless body (server in a worker thread)', () => {
  void it('refuses the byte after 1 GiB without writing it, on every attempt', async () => {
    const net = await startInternetWorker();
    try {
      await net.answer(cdn, '/endless', { endless: true });
      const dir = await freshDir();
      const target = path.join(dir, 'huge.bin');
      let most = 0;
      let attempts = 0;
      await assert.rejects(download({ url: `https://${cdn}/endless` }, target, undefined, {
        onProgress: (received) => {
          if (received === 0) attempts++;
          most = Math.max(most, received);
        },
      }), { message: '文件超过声明大小' });
      assert.equal(attempts, 3);
      assert.ok(most <= GiB && most > GiB - 1024 * 1024, `most reported: ${most}`);
      assert.equal(existsSync(target), false);
      assert.deepEqual(await readdir(dir), []);
      assert.equal((await net.stats()).requests, 3);
    } finally {
      await net.close();
    }
  });
});

void describe('hashFile', () => {
  void it('streams a digest in lower-case hexadecimal, SHA-1 by default', async () => {
    const file = path.join(await freshDir(), 'f');
    const content = Buffer.alloc(3 * 1024 * 1024 + 7, 'ab');
    await writeFile(file, content);
    assert.equal(await hashFile(file), sha('sha1', content));
    assert.equal(await hashFile(file, 'sha256'), sha('sha256', content));
    assert.equal(await hashFile(file, 'sha512'), sha('sha512', content));
    await assert.rejects(hashFile(path.join(path.dirname(file), 'missing')), { code: 'ENOENT' });
  });
});

void describe('folder flushes', () => {
  void it('pass over a folder no longer there but never swallow another failure, in the core and on the flush thread', async () => {
    const dir = await freshDir();
    const loop = path.join(dir, 'loop');
    await symlink(loop, loop);
    const cases: { name: string; folder: string; fails?: string }[] = [
      { name: 'a folder', folder: dir },
      { name: 'a folder no longer there', folder: path.join(dir, 'gone') },
      { name: 'a link that loops', folder: loop, fails: 'ELOOP' },
      { name: 'a name too long', folder: path.join(dir, 'x'.repeat(300)), fails: 'ENAMETOOLONG' },
    ];
    for (const { name, folder, fails } of cases) {
      for (const flush of [() => flushFolder(folder), () => flushPaths([], [folder])]) {
        if (fails) await assert.rejects(flush(), { code: fails }, name);
        else await flush();
      }
    }
  });
});

void describe('atomicJson and readJson', () => {
  void it('writes two-space JSON without a trailing newline, creating parents', async () => {
    const file = path.join(await freshDir(), 'a', 'b', 'state.json');
    await atomicJson(file, { name: '实例', list: [1, { x: null }] });
    assert.equal(await readFile(file, 'utf8'), '{\n  "name": "实例",\n  "list": [\n    1,\n    {\n      "x": null\n    }\n  ]\n}');
    assert.deepEqual(await readdir(path.dirname(file)), ['state.json']);
    await atomicJson(file, { replaced: true });
    assert.deepEqual(await readJson(file), { replaced: true });
  });

  void it('replaces a stale temporary file and leaves the old file when the write fails', async () => {
    const dir = await freshDir();
    const file = path.join(dir, 'state.json');
    await writeFile(`${file}.tmp`, 'half');
    await atomicJson(file, { v: 1 });
    assert.deepEqual(await readdir(dir), ['state.json']);
    await mkdir(`${file}.tmp`);
    await assert.rejects(atomicJson(file, { v: 2 }), { code: 'EISDIR' });
    assert.deepEqual(await readJson(file), { v: 1 });
  });

  void it('refuses a value with no JSON form', async () => {
    const file = path.join(await freshDir(), 'state.json');
    await assert.rejects(atomicJson(file, undefined), TypeError);
    assert.equal(existsSync(file), false);
  });

  void it('returns the fallback only for a missing file', async () => {
    const dir = await freshDir();
    const missing = path.join(dir, 'missing.json');
    assert.equal(await readJson(missing, null), null);
    assert.deepEqual(await readJson(missing, { a: 1 }), { a: 1 });
    assert.equal(await readJson(missing, 0), 0);
    await assert.rejects(readJson(missing), { code: 'ENOENT' });
    await writeFile(path.join(dir, 'broken.json'), '{');
    await assert.rejects(readJson(path.join(dir, 'broken.json'), null), SyntaxError);
    await mkdir(path.join(dir, 'folder.json'));
    await assert.rejects(readJson(path.join(dir, 'folder.json'), {}), { code: 'EISDIR' });
  });
});

void describe('pool', () => {
  /** Runs pool over items with work that waits for each item's gate; records claims and peak parallelism. */
  function harness(count: number) {
    const gates = Array.from({ length: count }, deferred);
    const claimed: number[] = [];
    const finished: number[] = [];
    let running = 0;
    let peak = 0;
    const work = async (item: number): Promise<void> => {
      claimed.push(item);
      running++;
      peak = Math.max(peak, running);
      try {
        await gates[item]?.promise;
      } finally {
        running--;
        finished.push(item);
      }
    };
    return { gates, claimed, finished, work, peak: () => peak };
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  void it('starts no more workers than items', async () => {
    const run = harness(3);
    const done = pool([0, 1, 2], run.work, undefined, 6);
    await tick();
    assert.deepEqual(run.claimed, [0, 1, 2]);
    for (const gate of run.gates) gate.resolve();
    await done;
    assert.equal(run.peak(), 3);
  });

  void it('runs every item exactly once with six workers by default', async () => {
    const items = Array.from({ length: 20 }, (_, i) => i);
    const run = harness(20);
    for (const gate of run.gates) gate.resolve();
    await pool(items, run.work);
    assert.deepEqual([...run.claimed].sort((a, b) => a - b), items);
    assert.equal(run.peak(), 6);
  });

  void it('finishes an empty list at once and treats a concurrency below one as one', async () => {
    await pool([], () => Promise.reject(new Error('never')));
    const run = harness(3);
    for (const gate of run.gates) gate.resolve();
    await pool([0, 1, 2], run.work, undefined, 0);
    assert.deepEqual(run.claimed, [0, 1, 2]);
    assert.equal(run.peak(), 1);
  });

  void it('claims nothing after a failure and fails once running items have finished', async () => {
    const run = harness(6);
    let settled = false;
    const done = pool([0, 1, 2, 3, 4, 5], run.work, undefined, 2).finally(() => { settled = true; });
    await tick();
    run.gates[1]?.reject(new Error('second failed'));
    await tick();
    assert.equal(settled, false);
    assert.deepEqual(run.claimed, [0, 1]);
    run.gates[0]?.resolve();
    await assert.rejects(done, { message: 'second failed' });
    assert.deepEqual(run.claimed, [0, 1]);
    assert.deepEqual(run.finished, [1, 0]);
  });

  void it('keeps the last failure recorded', async () => {
    const run = harness(3);
    const done = pool([0, 1, 2], run.work, undefined, 2);
    await tick();
    run.gates[1]?.reject(new Error('first'));
    await tick();
    run.gates[0]?.reject(new Error('last'));
    await assert.rejects(done, { message: 'last' });
    assert.deepEqual(run.claimed, [0, 1]);
  });

  void it('stops claiming when the signal fires and fails with its reason', async () => {
    const run = harness(5);
    const controller = new AbortController();
    const done = pool([0, 1, 2, 3, 4], run.work, controller.signal, 2);
    await tick();
    controller.abort(new Error('cancelled'));
    run.gates[0]?.resolve();
    run.gates[1]?.resolve();
    await assert.rejects(done, { message: 'cancelled' });
    assert.deepEqual(run.claimed, [0, 1]);
    const none = harness(2);
    await assert.rejects(pool([0, 1], none.work, AbortSignal.abort(new Error('before'))), { message: 'before' });
    assert.deepEqual(none.claimed, []);
  });
});
