// The secret store: a random data key kept in the operating system's keychain
// (Keychain, Credential Manager, or a Secret Service such as GNOME Keyring or
// KWallet), and AES-256-GCM with that key for the texts the core protects.

import type { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { loadAddon, packaged } from '../resources.ts';
import type { SecretStore } from './types.ts';

const service = 'orvel-launcher';
const account = 'data-key';
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
/** Format byte in front of every sealed text. */
const formatVersion = 1;

export const storeUnavailable = '系统密钥库不可用';

type Keyring = typeof import('@napi-rs/keyring');

/** The keyring binding: the package in a checkout, the addon written out beside the page in a packaged build. */
async function keyring(): Promise<Keyring> {
  return packaged ? loadAddon<Keyring>('keyring.node') : await import('@napi-rs/keyring');
}

async function entry(platform: NodeJS.Platform): Promise<AsyncEntry> {
  const { AsyncEntry } = await keyring();
  // On Linux only the Secret Service protects the key across sessions; the
  // kernel keyring, the library's fallback, forgets it at log-out.
  return new AsyncEntry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
}

async function loadKey(platform: NodeJS.Platform): Promise<Buffer> {
  const keychain = await entry(platform);
  const stored = await keychain.getSecret();
  if (stored) {
    if (stored.length !== keyBytes) throw new Error('钥匙串中的密钥长度不对');
    return Buffer.from(stored);
  }
  await keychain.setSecret(randomBytes(keyBytes));
  // Read back what the keychain kept, so that a store which accepts but does not keep counts as unusable.
  const kept = await keychain.getSecret();
  if (!kept || kept.length !== keyBytes) throw new Error('钥匙串未能保存密钥');
  return Buffer.from(kept);
}

export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([formatVersion]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < 1 + ivBytes + tagBytes || data[0] !== formatVersion) throw new Error('无法解密：数据格式无效');
  const iv = data.subarray(1, 1 + ivBytes);
  const tag = data.subarray(1 + ivBytes, 1 + ivBytes + tagBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(1 + ivBytes + tagBytes)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('无法解密：数据已损坏或密钥已更换');
  }
}

/** The store of this machine; the keychain is asked once per run. */
export function createSecretStore(platform: NodeJS.Platform = process.platform): SecretStore {
  let key: Promise<Buffer> | undefined;
  const dataKey = (): Promise<Buffer> => (key ??= loadKey(platform));
  const available = (): Promise<boolean> => dataKey().then(() => true, () => false);
  const usableKey = async (): Promise<Buffer> => {
    try {
      return await dataKey();
    } catch (error) {
      throw new Error(`${storeUnavailable}：${(error as Error).message}`);
    }
  };
  return {
    available,
    // The key is reached through the Secret Service API, whichever desktop provides it.
    linuxBackend: async () => (platform !== 'linux' ? 'unknown' : (await available()) ? 'gnome_libsecret' : 'basic_text'),
    encrypt: async (text) => seal(await usableKey(), text),
    decrypt: async (data) => unseal(await usableKey(), data),
  };
}
