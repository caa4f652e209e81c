// Microsoft sign-in: the device-code flow (RFC 8628) against the Microsoft
// identity platform, then the chain Xbox Live → XSTS → Minecraft services →
// Java Edition profile, and the renewal of an account by its refresh token.

import { setTimeout as sleep } from 'node:timers/promises';
import { microsoftHosts } from './endpoints.ts';
import type { Account } from './identity.ts';
import { readAtMost } from './capped-read.ts';
import { unavailable, valid } from './microsoft-config.ts';
import { request } from './net.ts';
import { userAgent } from './version.ts';
import type { PendingLogin } from './contract.ts';
import { isRecord } from './plain-record.ts';
export type { PendingLogin };

/** Time as the sign-in sees it; tests give their own. */
export interface Clock {
  now(): number;
  /** Waits `ms`; ends at once (failing) when the signal is cancelled. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => sleep(Math.max(0, ms), undefined, { signal }),
};

/** A failed answer of a sign-in service: the user's message, with the service's code, `XErr` and status kept for callers. */
export class AuthError extends Error {
  constructor(message: string, readonly error = '', readonly XErr: number | undefined = undefined, readonly status = 0) {
    super(message);
  }
}

/** A sign-in service answered with a redirect, which is never followed. */
class RedirectRefusedError extends Error {
  readonly code = 'ORVEL_REDIRECT_REFUSED';
  constructor(host: string) {
    super(`登录服务返回了重定向，已拒绝：${host}`);
  }
}

const badAnswer = '登录服务响应异常，请稍后重试';
const scope = 'XboxLive.signin offline_access';
const timeoutMs = 30_000;
/** Answers of the sign-in services are small; a longer one is read no further and counts as not JSON. */
const maxAnswerBytes = 1024 * 1024;
const identity = `https://${microsoftHosts.identity}/consumers/oauth2/v2.0`;
const minecraft = `https://${microsoftHosts.minecraftServices}`;

const codeMessages: Record<string, string> = {
  authorization_declined: '你已取消微软授权，可以重新点击登录。',
  access_denied: '微软授权未通过，请重新登录并确认授权。',
  expired_token: '登录码已过期，请重新点击登录。',
  invalid_grant: '登录已失效，请重新使用 Microsoft 登录。',
  invalid_client: unavailable,
  unauthorized_client: unavailable,
  invalid_request: '登录请求未被微软接受，请更新启动器后重试。',
};

/** The error of a failed answer, by its `error` code, else by its status. The server's own description is never used. */
function mappedError(code: unknown, xerr: unknown, status: number): AuthError {
  const name = typeof code === 'string' ? code : '';
  const message = Object.hasOwn(codeMessages, name)
    ? codeMessages[name]!
    : status === 429 ? '微软登录请求过于频繁，请稍后重试。' : `登录服务暂时不可用，请稍后重试（HTTP ${status}）。`;
  return new AuthError(message, name, typeof xerr === 'number' && Number.isFinite(xerr) ? xerr : undefined, status);
}

type Answer = Record<string, unknown>;

interface Call {
  form?: Record<string, string>;
  json?: unknown;
  bearer?: string;
}

/** One request to a fixed address: POST with a form or JSON body, else GET; the answer must be a JSON object. */
async function call(url: string, spec: Call, signal: AbortSignal): Promise<Answer> {
  const headers: Record<string, string> = { 'user-agent': userAgent, accept: 'application/json' };
  let body: string | undefined;
  if (spec.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(spec.form).toString();
  } else if (spec.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(spec.json);
  }
  if (spec.bearer) headers.authorization = `Bearer ${spec.bearer}`;
  const response = await request({ url, method: body === undefined ? 'GET' : 'POST', headers, body, signal, timeoutMs });
  const bytes = await readAtMost(response.body, maxAnswerBytes);
  if (response.status >= 300 && response.status <= 399) throw new RedirectRefusedError(new URL(url).hostname);
  let answer: Answer | undefined;
  try {
    const value = JSON.parse(bytes?.toString('utf8') ?? '') as unknown;
    if (isRecord(value)) answer = value as Answer;
  } catch {
    // Not JSON: a failure is still mapped by its status below.
  }
  if (response.status < 200 || response.status > 299) throw mappedError(answer?.error, answer?.XErr, response.status);
  if (!answer) throw new AuthError(badAnswer, '', undefined, response.status);
  return answer;
}

function text(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** A required text of a chain answer; without it the chain cannot go on. */
function needed(value: unknown): string {
  const found = text(value);
  if (!found) throw new AuthError(badAnswer);
  return found;
}

const verificationPages = new Set([
  `https://${microsoftHosts.site}/link`,
  `https://${microsoftHosts.site}/devicelogin`,
  `https://${microsoftHosts.siteBare}/devicelogin`,
]);

/** The normalised verification address, when it is one of the Microsoft device-login pages. */
export function verificationUrl(address: unknown): string {
  let url: URL;
  try {
    if (typeof address !== 'string') throw new TypeError('not a text');
    url = new URL(address);
  } catch {
    throw new Error('微软返回的授权地址无效，请重试');
  }
  if (!verificationPages.has(url.href)) throw new Error('微软返回的授权地址无法验证，请更新启动器后重试');
  return url.href;
}

const xstsMessages: Record<number, string> = {
  2148916233: `此账号尚未建立 Xbox 档案，请先在 ${microsoftHosts.xboxSite} 完成账号设置。`,
  2148916238: '此账号需要家长在 Xbox 家庭设置中完成授权。',
};

function xstsError(error: AuthError): AuthError {
  const base = (error.XErr !== undefined && xstsMessages[error.XErr]) || 'Xbox 授权未通过，请检查账号状态后重试。';
  const message = error.XErr === undefined ? base : `${base}（${error.XErr}）`;
  return new AuthError(message, error.error, error.XErr, error.status);
}

/** From a Microsoft token answer to the account: Xbox Live, XSTS, the Minecraft login and the profile. */
async function tokenChain(
  microsoft: { accessToken: string; refreshToken: string },
  clientId: string,
  signal: AbortSignal,
  options: { status?: (text: string) => void; clock: Clock },
): Promise<Account> {
  options.status?.('正在验证 Xbox 账号…');
  const user = await call(`https://${microsoftHosts.xboxUserAuth}/user/authenticate`, {
    json: {
      Properties: { AuthMethod: 'RPS', SiteName: microsoftHosts.xboxUserAuth, RpsTicket: `d=${microsoft.accessToken}` },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    },
  }, signal);
  const userToken = needed(user.Token);

  let xsts: Answer;
  try {
    xsts = await call(`https://${microsoftHosts.xboxXsts}/xsts/authorize`, {
      json: {
        Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
        RelyingParty: `rp://${microsoftHosts.minecraftServices}/`,
        TokenType: 'JWT',
      },
    }, signal);
  } catch (error) {
    throw error instanceof AuthError && error.status >= 400 ? xstsError(error) : error;
  }
  const xstsToken = needed(xsts.Token);
  const claims = (xsts.DisplayClaims as { xui?: { uhs?: unknown; xid?: unknown }[] } | undefined)?.xui;
  const first = Array.isArray(claims) ? claims[0] : undefined;
  const uhs = needed(first?.uhs);

  let login: Answer;
  try {
    login = await call(`${minecraft}/authentication/login_with_xbox`, { json: { identityToken: `XBL3.0 x=${uhs};${xstsToken}` } }, signal);
  } catch (error) {
    if (error instanceof AuthError && error.status === 403) {
      throw new AuthError('Minecraft 暂未允许此启动器登录，请等待朔棠完成接入。无需更改你的账号或填写应用 ID。', error.error, error.XErr, 403);
    }
    throw error;
  }
  const accessToken = needed(login.access_token);
  const expiresIn = login.expires_in;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) throw new AuthError(badAnswer);

  const profile = await call(`${minecraft}/minecraft/profile`, { bearer: accessToken }, signal);
  const id = text(profile.id);
  const name = text(profile.name);
  if (!id || !name) throw new AuthError('此账号尚未创建 Java 版游戏档案');
  return {
    id,
    name,
    accessToken,
    refreshToken: microsoft.refreshToken,
    clientId,
    xuid: text(first?.xid),
    expiresAt: options.clock.now() + expiresIn * 1000,
  };
}

const minInterval = 5;
const maxInterval = 60;

/** Seconds between two polls: 5 when absent or zero, kept within 5..60. */
function pollInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return minInterval;
  return Math.min(maxInterval, Math.max(minInterval, value));
}

function deviceCodeAnswer(answer: Answer): { userCode: string; deviceCode: string; expiresIn: number } {
  const { user_code: userCode, device_code: deviceCode, expires_in: expiresIn } = answer;
  const fits = typeof userCode === 'string' && /^[A-Za-z0-9-]{4,32}$/.test(userCode)
    && typeof deviceCode === 'string' && deviceCode !== ''
    && typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 && expiresIn <= 1800;
  if (!fits) throw new AuthError('微软返回的登录码无效，请重试');
  return { userCode, deviceCode, expiresIn };
}

/**
 * Signs a player in: asks for a device code, hands it to `onCode`, polls
 * until the user has authorised it (or it expires), then runs the token chain.
 */
export async function signIn(
  clientId: string,
  onCode: (login: PendingLogin) => unknown,
  signal: AbortSignal,
  options: { status?: (text: string) => void; clock?: Clock } = {},
): Promise<Account> {
  if (!valid(clientId)) throw new AuthError(unavailable);
  const id = clientId.trim();
  const clock = options.clock ?? realClock;
  const status = options.status ?? ((): void => undefined);
  status('正在向微软请求登录授权…');
  const answer = await call(`${identity}/devicecode`, { form: { client_id: id, scope } }, signal);
  const code = deviceCodeAnswer(answer);
  let interval = pollInterval(answer.interval);
  const expiresAt = clock.now() + code.expiresIn * 1000;
  status('请在微软页面输入登录码并授权，完成后会自动继续。');
  const verificationUri = verificationUrl(answer.verification_uri);
  await onCode({ userCode: code.userCode, verificationUri, expiresAt });

  while (clock.now() < expiresAt) {
    await clock.sleep(Math.min(interval * 1000, expiresAt - clock.now()), signal);
    signal.throwIfAborted();
    if (clock.now() >= expiresAt) break;
    let token: Answer;
    try {
      token = await call(`${identity}/token`, {
        form: { grant_type: 'urn:ietf:params:oauth:grant-type:device_code', client_id: id, device_code: code.deviceCode },
      }, signal);
    } catch (error) {
      if (error instanceof AuthError && error.error === 'authorization_pending') continue;
      if (error instanceof AuthError && error.error === 'slow_down') {
        interval += 5;
        continue;
      }
      throw error;
    }
    return tokenChain({ accessToken: needed(token.access_token), refreshToken: needed(token.refresh_token) }, id, signal, { status, clock });
  }
  throw new AuthError('登录码已过期，请重试');
}

/** A new account from the refresh token of a stored or held one; the old refresh token stays when none comes back. */
export async function refresh(
  account: Pick<Account, 'refreshToken' | 'clientId'>,
  signal: AbortSignal,
  options: { clock?: Clock } = {},
): Promise<Account> {
  const token = await call(`${identity}/token`, {
    form: { grant_type: 'refresh_token', client_id: account.clientId, refresh_token: account.refreshToken, scope },
  }, signal);
  const accessToken = needed(token.access_token);
  return tokenChain({ accessToken, refreshToken: text(token.refresh_token) || account.refreshToken }, account.clientId, signal, {
    clock: options.clock ?? realClock,
  });
}
