// The one place where failures of the file system and of the network become
// the Chinese message a player reads. The core's own messages pass unchanged;
// an error of the system is named by what happened and where (file or host).

import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { failedHost } from './net.ts';

/** Shown for a failure that carries no message of the program and no known system code. */
export const unexpectedMessage = '发生了意外错误，请重试；如仍失败，请在运行日志页导出日志寻求帮助';

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  address?: unknown;
  message?: unknown;
  cause?: unknown;
}

const han = /\p{Script=Han}/u;

/** Calls that only read: a permission failure there is about reading. */
const readCalls = new Set(['scandir', 'opendir', 'stat', 'lstat', 'fstat', 'read', 'readlink', 'access', 'realpath']);

/** Calls of a connection, whose codes are about the network even where a file call shares them. */
const socketCalls = new Set(['connect', 'getaddrinfo', 'getnameinfo']);
const connectionLost = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ENETRESET', 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH']);
const unreachable = new Set(['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL']);
const unresolved = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME']);
const timedOut = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const certificate = /CERT|SIGNATURE|HOSTNAME_MISMATCH|ISSUER|ERR_TLS_|ERR_SSL_|EPROTO/;

/** The message a failure carries to the player: always Chinese, never a raw system text. */
export function userMessage(error: unknown): string {
  const mapped = systemMessage(error) ?? systemMessage((error as SystemError | null)?.cause);
  if (mapped) return mapped;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return han.test(text) ? text : unexpectedMessage;
}

const logged = new WeakSet<object>();

/** Marks a failure whose message a module has logged with its own context; the operation wrapper then logs it no second time. */
export function markLogged<T>(error: T): T {
  if (typeof error === 'object' && error !== null) logged.add(error);
  return error;
}

export function alreadyLogged(error: unknown): boolean {
  return typeof error === 'object' && error !== null && logged.has(error);
}

/** The error's own text, for diagnostics (logs, the self-check), not for the player. */
export function rawText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** True when `userMessage` has nothing better than the general message for this failure. */
export function isUnexpected(error: unknown): boolean {
  return userMessage(error) === unexpectedMessage;
}

function systemMessage(error: unknown): string | undefined {
  if (error instanceof SyntaxError) {
    const file = (error as SystemError).path;
    return typeof file === 'string' ? `文件已损坏，不是有效的 JSON：${file}` : '数据已损坏，不是有效的 JSON';
  }
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as SystemError;
  // The core's own errors that carry a code (the request time-out) already speak Chinese.
  if (typeof code !== 'string' || code.startsWith('ORVEL_')) return undefined;
  if (code === 'ERR_INVALID_URL') return '地址格式无效';
  // Decided by the error's own code: a file-system code means the disk, whichever host it passed,
  // unless the failed call was one of a connection (a refused connect can say EACCES).
  const system = error as SystemError;
  if (socketCalls.has(String(system.syscall))) return networkMessage(system, code) ?? fileMessage(system, code);
  return fileMessage(system, code) ?? networkMessage(system, code);
}

function networkMessage(error: SystemError, code: string): string | undefined {
  const host = failedHost(error);
  if (host === undefined) return undefined;
  const text = typeof error.message === 'string' ? error.message : '';
  // "Client network socket disconnected before secure TLS connection was established"
  if (certificate.test(code) || /TLS|SSL/.test(text)) {
    return `无法建立安全连接：${host}。请检查网络、代理或系统时间后重试`;
  }
  if (connectionLost.has(code)) return `网络连接中断：${host}。请检查网络后重试`;
  if (code === 'ECONNREFUSED') return `服务器拒绝连接：${host}。请稍后重试`;
  if (unresolved.has(code)) return `无法解析服务器地址：${host}。请检查网络连接`;
  if (timedOut.has(code)) return `连接超时：${host}。请检查网络后重试`;
  if (unreachable.has(code)) return `网络不可用，无法连接：${host}`;
  return code.startsWith('UND_ERR_') || code.startsWith('E') ? `网络错误：${host}。请检查网络后重试` : undefined;
}

function fileMessage(error: SystemError, code: string): string | undefined {
  const target = typeof error.path === 'string' ? error.path : listenFolder(error);
  const at = target === undefined ? '' : `：${target}`;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '磁盘空间不足，请清理磁盘空间后重试';
    case 'EROFS':
      return `文件系统为只读，无法写入${at}`;
    case 'EACCES':
    case 'EPERM':
      return readCalls.has(String(error.syscall)) ? `没有读取权限${at}` : `没有写入权限${at}`;
    case 'ENOENT':
      return error.syscall === 'mkdir' && target !== undefined ? creationFailure(target) : `找不到文件或文件夹${at}`;
    case 'ENOTDIR':
      return `路径中有同名文件占用了文件夹的位置${at}`;
    case 'EISDIR':
      return `此处是文件夹而不是文件${at}`;
    case 'EEXIST':
    case 'ENOTEMPTY':
      return `目标已存在${at}`;
    case 'ENAMETOOLONG':
      return `文件路径过长${at}`;
    case 'ELOOP':
      return `文件路径中的链接层数过多${at}`;
    case 'EBUSY':
    case 'ETXTBSY':
      return `文件正被其他程序占用${at}`;
    case 'EMFILE':
    case 'ENFILE':
      return '同时打开的文件过多，请稍后重试';
    case 'EXDEV':
      return `无法跨磁盘移动文件${at}`;
    case 'EIO':
      return `磁盘读写出错${at}`;
    default:
      return undefined;
  }
}

/** The folder of a local socket that could not be made: a `listen` error carries the socket in `address`. */
function listenFolder(error: SystemError): string | undefined {
  return error.syscall === 'listen' && typeof error.address === 'string' ? dirname(error.address) : undefined;
}

/**
 * A recursive mkdir reports ENOENT for the first folder it could not make
 * when the real cause lies in its parent (a read-only or unwritable disk).
 */
function creationFailure(target: string): string {
  const parent = dirname(target);
  if (!existsSync(parent)) return `找不到文件夹：${parent}`;
  try {
    accessSync(parent, constants.W_OK);
  } catch (error) {
    return (error as SystemError).code === 'EROFS' ? `文件系统为只读，无法写入：${target}` : `没有写入权限：${target}`;
  }
  return `无法创建文件夹：${target}`;
}
