// The signed-in Microsoft account the core holds, its encrypted storage in
// `account.enc`, the pending sign-in code, and the sign-in operations.

import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { realClock, refresh, signIn, verificationUrl, type Clock, type PendingLogin } from './auth.ts';
import { core } from './core-state.ts';
import type { Account } from './identity.ts';
import { setAccountSource } from './launch.ts';
import { buildConfig, clientId, unavailable } from './microsoft-config.ts';
import { isNetworkError } from './net.ts';
import { platform } from './platform/index.ts';
import { saveLaunchProfile, secretStorageAvailable, writeSecretFile } from './settings.ts';
import { cancelTask, emit, requireIdle, task, taskState } from './tasks.ts';
import type { PublicAccount, SignInState } from './contract.ts';
import { onReset } from './module-state.ts';

const storedName = 'account.enc';
const unreadable = '已保存的登录无法读取，请重新使用 Microsoft 登录';

let account: Account | null = null;
let pending: PendingLogin | null = null;
let clock: Clock = realClock;
onReset(() => {
  account = null;
  pending = null;
  clock = realClock;
});

/** The clock of the sign-in waits (tests, and the test-drive run, make them instant). */
export function setSignInClock(next: Clock): void {
  clock = next;
}

/** Waits that end at once, for test driving: polling goes on as fast as the services answer. */
export const instantWaits: Clock = { now: () => Date.now(), sleep: (_ms, signal) => realClock.sleep(0, signal) };

function storedFile(): string {
  return join(core.userData, storedName);
}

function currentClientId(): string {
  return clientId(core.settings, buildConfig());
}

export function publicAccount(): PublicAccount | null {
  return account && { name: account.name, id: account.id, expiresAt: account.expiresAt };
}

export async function signInState(): Promise<SignInState> {
  const persistent = await secretStorageAvailable();
  return {
    configured: currentClientId() !== '',
    saved: persistent && existsSync(storedFile()),
    persistent,
    unavailableMessage: unavailable,
  };
}

/** Makes `next` the held account, stored when the secret store can protect it, and tells the front end. */
async function saveAccount(next: Account): Promise<void> {
  if (await secretStorageAvailable()) {
    await writeSecretFile(storedFile(), await platform().secrets.encrypt(JSON.stringify({ refreshToken: next.refreshToken, clientId: next.clientId })));
  } else {
    emit({ log: '系统密钥库不可用：登录信息仅保存在本次内存中。' });
  }
  account = next;
  emit({ account: publicAccount() });
}

async function useAccount(next: Account): Promise<PublicAccount> {
  await saveAccount(next);
  await saveLaunchProfile({ ...core.profile, mode: 'account' });
  return publicAccount()!;
}

function connectionFailure(error: unknown): boolean {
  return isNetworkError(error) || (error as { code?: unknown } | null)?.code === 'ORVEL_REDIRECT_REFUSED';
}

/** Operation start Microsoft sign-in. */
export async function startSignIn(): Promise<PublicAccount> {
  const id = currentClientId();
  if (!id) throw new Error(unavailable);
  requireIdle();
  return task('Microsoft 登录', async (signal) => {
    try {
      const next = await signIn(id, async (login) => {
        pending = login;
        emit({ loginCode: { ...login } });
        try {
          await platform().shell.openExternal(login.verificationUri);
        } catch {
          emit({ loginStatus: '未能自动打开浏览器，请点击“打开微软页面”。' });
        }
      }, signal, { status: (text) => emit({ loginStatus: text }), clock });
      return await useAccount(next);
    } catch (error) {
      if (!signal.aborted && connectionFailure(error)) throw new Error('无法连接微软登录服务，请检查网络后重试。');
      throw error;
    } finally {
      pending = null;
      emit({ loginCode: null });
    }
  });
}

/** The stored refresh token and client ID; anything that does not decrypt or parse fails with one fixed message. */
async function readStored(data: Buffer): Promise<Pick<Account, 'refreshToken' | 'clientId'>> {
  let stored: unknown;
  try {
    // Neither the store's nor the parser's error text may reach the log: the parser quotes the token.
    stored = JSON.parse(await platform().secrets.decrypt(data));
  } catch {
    throw new Error(unreadable);
  }
  const { refreshToken, clientId: storedId } = (stored ?? {}) as { refreshToken?: unknown; clientId?: unknown };
  if (typeof refreshToken !== 'string' || !refreshToken || typeof storedId !== 'string') throw new Error(unreadable);
  return { refreshToken, clientId: storedId };
}

/** Operation restore sign-in: renews the stored sign-in; needs only the free task slot. */
export function restoreSignIn(): Promise<PublicAccount> {
  return task('恢复登录', async (signal) => {
    if (!(await secretStorageAvailable())) throw new Error('系统密钥库不可用，请重新登录');
    let data: Buffer;
    try {
      data = await readFile(storedFile());
    } catch {
      throw new Error('没有已保存的登录，请使用 Microsoft 登录');
    }
    const stored = await readStored(data);
    if (stored.clientId !== currentClientId()) throw new Error('登录服务已更新，请重新使用 Microsoft 登录');
    return useAccount(await refresh(stored, signal, { clock }));
  });
}

/** Operation sign out: forgets the account and its stored copy; the launch profile stays. */
export async function signOut(): Promise<void> {
  requireIdle();
  account = null;
  await rm(storedFile(), { force: true });
  emit({ account: null });
}

function livePending(): PendingLogin {
  if (!pending || clock.now() >= pending.expiresAt) throw new Error('请先点击 Microsoft 登录获取新的登录码');
  return pending;
}

/** Operation open verification page. */
export async function openVerificationPage(): Promise<void> {
  await platform().shell.openExternal(verificationUrl(livePending().verificationUri));
}

/** Operation copy sign-in code. */
export async function copySignInCode(): Promise<true> {
  await platform().shell.writeClipboard(livePending().userCode);
  return true;
}

/** Operation cancel sign-in: cancels the waiting sign-in, if there is one. */
export function cancelSignIn(): void {
  if (pending && taskState()) cancelTask();
}

setAccountSource({
  current: () => account,
  async refresh(stale, signal) {
    const next = await refresh(stale, signal, { clock });
    await saveAccount(next);
    return next;
  },
});
