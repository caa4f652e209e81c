// The Microsoft application ID the launcher signs in under: from the build
// configuration `microsoft-client.json` shipped beside the core, else from the
// settings record, else none (sign-in is then unavailable).

import { readFileSync } from 'node:fs';
import { resourceText } from './resources.ts';

/** The answer of every sign-in operation while no application ID exists. */
export const unavailable = '此版本尚未完成 Microsoft 登录接入，请等待朔棠更新。你不需要申请或填写应用 ID。';

export interface BuildConfig {
  clientId?: unknown;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A client ID: a UUID of 8-4-4-4-12 hexadecimal digits, any case, surrounding white space ignored. */
export function valid(value: unknown): value is string {
  return typeof value === 'string' && uuid.test(value.trim());
}

/** The client ID in use, trimmed, or an empty text when there is none. */
export function clientId(settings: { clientId?: unknown }, config: BuildConfig): string {
  if (valid(config.clientId)) return config.clientId.trim();
  if (valid(settings.clientId)) return settings.clientId.trim();
  return '';
}

let shipped: BuildConfig | null = null;

/** The shipped build configuration (or the given file), read once; a missing or broken file counts as one without an ID. */
export function buildConfig(file?: URL | string): BuildConfig {
  if (file === undefined && shipped) return shipped;
  let config: BuildConfig = {};
  try {
    const value = JSON.parse(file === undefined ? resourceText('src/microsoft-client.json') : readFileSync(file, 'utf8')) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) config = value as BuildConfig;
  } catch {
    // No usable file: no ID from the build.
  }
  if (file === undefined) shipped = config;
  return config;
}
