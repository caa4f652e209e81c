// The Microsoft sign-in services on the loopback internet: the device code
// and token endpoints of the identity platform, Xbox Live user-auth, XSTS, the
// Minecraft login and the profile. Answers follow the published field names of
// the device flow. Every handler checks the fields it is sent and answers 400
// (recording the mismatch) when one is wrong, so a wrong field fails a test.
//
//   const ms = serveMicrosoft(net);
//   ms.plan.polls = ['authorization_pending', 'slow_down', 'success'];
//   ms.fault('/xsts/authorize', { status: 401, body: '{"XErr":2148916238}' });
//   ms.secrets()   // every token the services handed out, for leak checks

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { microsoftHosts } from '../../src/endpoints.ts';
import { userAgent } from '../../src/version.ts';
import { respond, type Answer, type Internet } from './internet.ts';

export const testClientId = '5c2e7f0a-91b4-4d3e-8a6f-0b1c2d3e4f50';
/** The server description sent with error answers; it must never be shown or logged. */
export const marker = 'MARKER-DESCRIPTION-7Q2';

export type Poll = 'authorization_pending' | 'slow_down' | 'expired_token' | 'success';

export interface Plan {
  /** Fields merged into the device-code answer (`undefined` removes one). */
  deviceCode: Record<string, unknown>;
  /** Outcomes of the device-code polls in order; the last one repeats. */
  polls: Poll[];
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefresh: boolean;
  /** Fields merged into the answers of these paths (`undefined` removes one). */
  fields: Record<string, Record<string, unknown>>;
  /** Wait before answering a pending poll (the screen test's instant waits would spin otherwise). */
  pendingDelayMs: number;
}

export interface MicrosoftFixture {
  plan: Plan;
  /** Requests whose fields did not match, as "path: what". */
  mismatches: string[];
  /** Answers this path with `answer` (or a sequence) instead of the service. */
  fault(path: string, answer: Answer | readonly Answer[]): void;
  /** The refresh token the services take now. */
  readonly refreshToken: string;
  /** The Minecraft access token of the last login. */
  readonly minecraftToken: string;
  /** Every secret handed out so far, and the marker. */
  secrets(): string[];
  /** Counts of requests by path. */
  count(path: string): number;
}

const json = (res: ServerResponse, status: number, value: unknown): void =>
  respond(res, { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });

function merged(base: Record<string, unknown>, extra: Record<string, unknown> | undefined): Record<string, unknown> {
  const result = { ...base, ...extra };
  for (const [key, value] of Object.entries(result)) if (value === undefined) delete result[key];
  return result;
}

export function serveMicrosoft(net: Internet): MicrosoftFixture {
  const unique = (prefix: string): string => `${prefix}${randomBytes(9).toString('base64url')}`;
  // Characters a form encoding must escape.
  const deviceCode = `DC+/=${unique('')}==`;
  const microsoftToken = unique('EwA-ms-access-');
  const userToken = unique('xbl-user-');
  const xstsToken = unique('xsts-');
  const uhs = '1234567890123456';
  const handed: string[] = [deviceCode, microsoftToken, userToken, xstsToken, marker];
  let refreshToken = unique('M.R3_BAY.');
  let minecraftToken = '';
  let logins = 0;
  handed.push(refreshToken);

  const plan: Plan = { deviceCode: {}, polls: ['success'], rotateRefresh: true, fields: {}, pendingDelayMs: 0 };
  const mismatches: string[] = [];
  const faults = new Map<string, { answers: readonly Answer[]; next: number }>();
  const counts = new Map<string, number>();
  let pollIndex = 0;

  type Check = [string, boolean];
  const route = (host: string, path: string, handle: (body: Buffer, req: IncomingMessage, res: ServerResponse) => Check[] | void | Promise<Check[] | void>): void => {
    net.route(host, path, async (req, res, body) => {
      counts.set(path, (counts.get(path) ?? 0) + 1);
      const fault = faults.get(path);
      if (fault) {
        respond(res, fault.answers[Math.min(fault.next++, fault.answers.length - 1)]!);
        return;
      }
      // The handler answers only when its own checks hold, and returns them.
      const checks: Check[] = [['user agent', req.headers['user-agent'] === userAgent], ...((await handle(body, req, res)) ?? [])];
      const failed = checks.filter(([, ok]) => !ok).map(([what]) => what);
      if (failed.length > 0) {
        mismatches.push(`${path}: ${failed.join(', ')}`);
        if (!res.headersSent) json(res, 400, { error: 'fixture_mismatch' });
      }
    });
  };
  const form = (body: Buffer, req: IncomingMessage): [URLSearchParams, Check] =>
    [new URLSearchParams(body.toString('utf8')), ['form content type', req.headers['content-type'] === 'application/x-www-form-urlencoded']];
  const parsed = (body: Buffer, req: IncomingMessage): [Record<string, unknown>, Check] => {
    let value: Record<string, unknown> = {};
    try {
      value = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      // Left empty: the field checks fail.
    }
    return [value, ['JSON content type', req.headers['content-type'] === 'application/json']];
  };
  /** Answers when every check holds; the failed ones are reported by the route. */
  const when = (res: ServerResponse, checks: Check[], answer: () => void): Check[] => {
    if (checks.every(([, ok]) => ok)) answer();
    return checks;
  };

  route(microsoftHosts.identity, '/consumers/oauth2/v2.0/devicecode', (body, req, res) => {
    const [fields, type] = form(body, req);
    return when(res, [type, ['client_id', fields.get('client_id') === testClientId], ['scope', fields.get('scope') === 'XboxLive.signin offline_access']], () => {
      pollIndex = 0;
      json(res, 200, merged({
        user_code: 'ABCD-1234', device_code: deviceCode, verification_uri: 'https://www.microsoft.com/link',
        expires_in: 900, interval: 5, message: 'To sign in, use a web browser.',
      }, plan.deviceCode));
    });
  });

  const tokenAnswer = (res: ServerResponse, newRefresh: boolean): void => {
    if (newRefresh) {
      refreshToken = unique('M.R3_BAY.');
      handed.push(refreshToken);
    }
    json(res, 200, merged({
      token_type: 'Bearer', scope: 'XboxLive.signin offline_access', expires_in: 3600, access_token: microsoftToken,
      ...(newRefresh ? { refresh_token: refreshToken } : {}),
    }, plan.fields['/consumers/oauth2/v2.0/token']));
  };

  route(microsoftHosts.identity, '/consumers/oauth2/v2.0/token', async (body, req, res) => {
    const [fields, type] = form(body, req);
    if (fields.get('grant_type') === 'refresh_token') {
      return when(res, [type, ['client_id', fields.get('client_id') === testClientId], ['refresh_token', fields.get('refresh_token') === refreshToken],
        ['scope', fields.get('scope') === 'XboxLive.signin offline_access']], () => tokenAnswer(res, plan.rotateRefresh));
    }
    const checks: Check[] = [type, ['grant_type', fields.get('grant_type') === 'urn:ietf:params:oauth:grant-type:device_code'],
      ['client_id', fields.get('client_id') === testClientId], ['device_code', fields.get('device_code') === deviceCode]];
    if (!checks.every(([, ok]) => ok)) return checks;
    const outcome = plan.polls[Math.min(pollIndex++, plan.polls.length - 1)]!;
    if (outcome === 'success') tokenAnswer(res, true);
    else {
      if (outcome === 'authorization_pending' && plan.pendingDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, plan.pendingDelayMs));
      json(res, 400, { error: outcome, error_description: `${marker} ${outcome}`, error_codes: [70016] });
    }
    return checks;
  });

  route(microsoftHosts.xboxUserAuth, '/user/authenticate', (body, req, res) => {
    const [value, type] = parsed(body, req);
    const properties = (value.Properties ?? {}) as Record<string, unknown>;
    return when(res, [type, ['AuthMethod', properties.AuthMethod === 'RPS'], ['SiteName', properties.SiteName === 'user.auth.xboxlive.com'],
      ['RpsTicket', properties.RpsTicket === `d=${microsoftToken}`], ['RelyingParty', value.RelyingParty === 'http://auth.xboxlive.com'],
      ['TokenType', value.TokenType === 'JWT']], () => json(res, 200, merged({
      IssueInstant: '2026-01-01T00:00:00Z', Token: userToken, DisplayClaims: { xui: [{ uhs }] },
    }, plan.fields['/user/authenticate'])));
  });

  route(microsoftHosts.xboxXsts, '/xsts/authorize', (body, req, res) => {
    const [value, type] = parsed(body, req);
    const properties = (value.Properties ?? {}) as Record<string, unknown>;
    return when(res, [type, ['SandboxId', properties.SandboxId === 'RETAIL'],
      ['UserTokens', JSON.stringify(properties.UserTokens) === JSON.stringify([userToken])],
      ['RelyingParty', value.RelyingParty === 'rp://api.minecraftservices.com/'], ['TokenType', value.TokenType === 'JWT']],
    () => json(res, 200, merged({ Token: xstsToken, DisplayClaims: { xui: [{ uhs, xid: '2535400000000001' }] } }, plan.fields['/xsts/authorize'])));
  });

  route(microsoftHosts.minecraftServices, '/authentication/login_with_xbox', (body, req, res) => {
    const [value, type] = parsed(body, req);
    return when(res, [type, ['identityToken', value.identityToken === `XBL3.0 x=${uhs};${xstsToken}`]], () => {
      minecraftToken = unique(`eyJmc-${++logins}-`);
      handed.push(minecraftToken);
      json(res, 200, merged({ username: 'ignored', access_token: minecraftToken, token_type: 'Bearer', expires_in: 86400 },
        plan.fields['/authentication/login_with_xbox']));
    });
  });

  route(microsoftHosts.minecraftServices, '/minecraft/profile', (_body, req, res) => when(res, [
    ['bearer', req.headers.authorization === `Bearer ${minecraftToken}`], ['GET', req.method === 'GET'],
  ], () => json(res, 200, merged({ id: 'f'.repeat(8) + '0123456789abcdef01234567', name: 'OrvelHero', skins: [] }, plan.fields['/minecraft/profile']))));

  return {
    plan,
    mismatches,
    fault(path, answer) {
      faults.set(path, { answers: Array.isArray(answer) ? answer : [answer as Answer], next: 0 });
    },
    get refreshToken() { return refreshToken; },
    get minecraftToken() { return minecraftToken; },
    secrets: () => [...handed],
    count: (path) => counts.get(path) ?? 0,
  };
}
