// Player identities for a launch: the offline identity made from a chosen
// name, the fixed demo identity and the signed-in Microsoft account.

import { createHash } from 'node:crypto';
import { saveLaunchProfile } from './settings.ts';
import { requireIdle } from './tasks.ts';
import type { Identity } from './contract.ts';
export type { Identity };

/** The signed-in Microsoft account as the core holds it in memory. */
export interface Account {
  id: string;
  name: string;
  accessToken: string;
  refreshToken: string;
  clientId: string;
  xuid: string;
  /** Milliseconds since 1970 when the access token expires. */
  expiresAt: number;
}

const nameMessage = '离线用户名需要 1–16 个英文字母、数字或下划线，不能含空格';
const playerName = /^[A-Za-z0-9_]{1,16}$/;
/** An account closer than this to its expiry is renewed before a launch. */
const refreshMarginMs = 60_000;

/** Name-based version-3 UUID over "OfflinePlayer:<name>" (no namespace prefix). */
function offlineUuid(name: string): string {
  const bytes = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes.toString('hex');
}

/** The offline identity for a player name, used exactly as given. */
export function offlineIdentity(name: unknown): Identity {
  if (typeof name !== 'string' || !playerName.test(name)) throw new Error(nameMessage);
  return { name, id: offlineUuid(name), offline: true, demo: false };
}

const demoIdentity: Identity = { name: 'DemoPlayer', id: '0'.repeat(32), demo: true };

/**
 * The identity for a launch in the given mode. `refresh` renews an account
 * that expires within a minute (or has expired) and returns the renewed one.
 */
export async function selectIdentity(
  mode: unknown,
  offlineName: string,
  account: Account | null,
  refresh: (account: Account) => Promise<Account>,
): Promise<Identity> {
  if (mode === 'offline') return offlineIdentity(offlineName);
  if (mode === 'demo') return { ...demoIdentity };
  if (mode !== 'account') throw new Error('无效的启动模式');
  if (!account) throw new Error('请先登录 Microsoft 账号，或在账号页设置离线用户名');
  return account.expiresAt - Date.now() < refreshMarginMs ? refresh(account) : account;
}

/** Operation save offline name: remembers the name and makes offline the launch mode. */
export async function saveOfflineName(name: unknown): Promise<Identity> {
  requireIdle();
  const identity = offlineIdentity(name);
  await saveLaunchProfile({ mode: 'offline', offlineName: identity.name });
  return identity;
}
