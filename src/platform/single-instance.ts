// One running program per user-data directory. The first start listens on a
// local socket (a Unix domain socket, or a named pipe on Windows); a later
// start connects to it, says so with what it was asked to do, and learns
// that it must end.

import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink, chmod } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type SingleInstanceLock = { acquired: true; release(): Promise<void> } | { acquired: false };

/** What a second start was asked to do, passed on to the running one. */
export interface SecondStart {
  /** The value of `--launch`: an instance to launch. */
  launch?: string;
}

const greeting = 'orvel-second-start\n';
/** A second start's whole message is the greeting and one JSON line; anything longer is refused. */
const maxMessage = 4096;
const reply = 'ok\n';
/** How long a second start waits for the first to answer. */
const answerMs = 3000;
/** Socket paths longer than this do not fit the address structure of every system. */
const maxSocketPath = 100;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** A directory only this user can enter, for sockets whose natural path is too long. */
async function privateRuntimeDir(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `orvel-${uid}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`单实例锁目录不安全：${dir}`);
  }
  return dir;
}

/** Where the lock of this user-data directory listens. */
export async function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (platform === 'win32') return `\\\\.\\pipe\\orvel-launcher-${digest(userData.toLowerCase())}`;
  const natural = join(userData, 'instance.sock');
  if (Buffer.byteLength(natural) <= maxSocketPath) return natural;
  return join(await privateRuntimeDir(env), `orvel-${digest(userData)}.sock`);
}

function listen(server: Server, address: string, platform: NodeJS.Platform): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket file is created inside listen(); a tight umask makes it owner-only from the start.
    const mask = platform === 'win32' ? undefined : process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (mask !== undefined) process.umask(mask);
    }
  });
}

type Notice = 'told' | 'stale';

/** Tells a running holder of the lock about this start; `stale` when nobody listens. */
function tellHolder(address: string, request: SecondStart): Promise<Notice> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), answerMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${greeting}${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(reply)) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // Once connected, someone holds the lock even if it answered slowly.
      resolve(connected ? 'told' : 'stale');
    });
  });
}

/** The request of a complete message, null while it is incomplete, or `false` when it is not one. */
export function readMessage(received: string): SecondStart | null | false {
  if (!received.startsWith(greeting)) return greeting.startsWith(received) ? null : false;
  const end = received.indexOf('\n', greeting.length);
  if (end < 0) return received.length > maxMessage ? false : null;
  if (end !== received.length - 1 || received.length > maxMessage) return false;
  let value: unknown;
  try {
    value = JSON.parse(received.slice(greeting.length, end));
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { launch } = value as { launch?: unknown };
  if (launch === undefined) return {};
  return typeof launch === 'string' ? { launch } : false;
}

function serve(server: Server, onSecondStart: (request: SecondStart) => void): void {
  server.on('connection', (socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(answerMs, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      const request = readMessage(received);
      if (request === false) {
        socket.destroy();
      } else if (request) {
        socket.end(reply);
        onSecondStart(request);
      }
    });
  });
}

/** Only a socket left by an ended run may be removed; anything else at that path is not ours. */
async function removeStale(address: string): Promise<void> {
  try {
    if (!(await lstat(address)).isSocket()) throw new Error(`单实例锁路径被占用：${address}`);
    await unlink(address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Takes the lock for `userData`. When another run holds it, that run's
 * `onSecondStart` is called with `request` and this returns `{ acquired: false }`.
 */
export async function acquireSingleInstance(
  userData: string,
  onSecondStart: (request: SecondStart) => void,
  platform: NodeJS.Platform = process.platform,
  request: SecondStart = {},
): Promise<SingleInstanceLock> {
  if (platform !== 'win32') await mkdir(userData, { recursive: true });
  const address = await lockAddress(userData, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    try {
      await listen(server, address, platform);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if ((await tellHolder(address, request)) === 'told') return { acquired: false };
      // Nobody answers: a crashed run left its socket behind.
      if (platform === 'win32') continue;
      await removeStale(address);
      continue;
    }
    if (platform !== 'win32') await chmod(address, 0o600);
    serve(server, onSecondStart);
    // The lock never keeps the program alive by itself.
    server.unref();
    return {
      acquired: true,
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`无法获取单实例锁：${address}`);
}
