// The signed form of the launcher's update feed.
//
// The feed on the update host is an envelope:
//   { "payload": "<base64 of the feed document's UTF-8 bytes>",
//     "signatures": [{ "keyId": "<16 hex digits>", "signature": "<base64, 64 bytes>" }] }
// Each signature is Ed25519 over the bytes of `signedPrefix` followed by the
// payload bytes exactly as decoded from base64; nothing is re-serialised
// before it is checked. The key id is the first 16 hex digits of the SHA-256
// of the raw 32-byte public key. The feed document inside carries, beside its
// release fields, `published` and `expires`: UTC times in the form
// `2027-01-03T03:00:00Z` (milliseconds allowed). A feed is accepted when one
// signature of a trusted key verifies, it has not expired, and it was not
// published before the newest feed this launcher accepted earlier.

import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { isRecord } from './plain-record.ts';

const signedPrefix = 'orvel-launcher-feed-v1\n';

/** A feed whose signatures, times and order have been checked: the feed document and its publication time. */
interface OpenedFeed {
  document: Record<string, unknown>;
  published: number;
}

interface FeedSignature {
  keyId: string;
  signature: string;
}

const TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_SIGNATURES = 8;


/** A public key from base64 of its raw 32 bytes. */
function publicKeyOf(raw: string): { id: string; key: KeyObject } {
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length !== 32) throw new Error(`an Ed25519 public key has 32 bytes, not ${bytes.length}`);
  return { id: keyIdOf(bytes), key: createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' }) };
}

/** The key id of a raw public key: 16 hex digits of its SHA-256. */
export function keyIdOf(rawPublicKey: Buffer): string {
  return createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 16);
}

/** The raw public key of a private key, as base64 (the form of the built-in list). */
export function publicKeyText(privateKey: KeyObject): string {
  const x = createPublicKey(privateKey).export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(x, 'base64url').toString('base64');
}

/** A private key from PKCS#8 PEM text or base64 of PKCS#8 DER. */
export function privateKeyOf(text: string): KeyObject {
  const key = text.includes('-----BEGIN')
    ? createPrivateKey(text)
    : createPrivateKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the feed key must be an Ed25519 private key');
  return key;
}

const message = (payload: Buffer): Buffer => Buffer.concat([Buffer.from(signedPrefix, 'ascii'), payload]);

/** The envelope of a feed document, signed by each of the keys (none: an unsigned envelope). */
export function signFeed(document: Record<string, unknown>, keys: readonly KeyObject[]): { payload: string; signatures: FeedSignature[] } {
  const payload = Buffer.from(JSON.stringify(document, null, 2), 'utf8');
  const signatures = keys.map((key) => ({
    keyId: keyIdOf(Buffer.from(publicKeyText(key), 'base64')),
    signature: sign(null, message(payload), key).toString('base64'),
  }));
  return { payload: payload.toString('base64'), signatures };
}

function timeOf(value: unknown): number {
  if (typeof value !== 'string' || !TIME_FORM.test(value)) throw new Error('更新信息格式无效');
  const time = Date.parse(value);
  if (!Number.isFinite(time)) throw new Error('更新信息格式无效');
  return time;
}

/**
 * Checks a feed envelope against the trusted keys and returns the document
 * inside. `newestSeen` is the publication time of the newest feed accepted
 * before (null when none); a feed published before it is refused.
 */
export function openFeed(envelope: unknown, trusted: readonly string[], now: number, newestSeen: number | null): OpenedFeed {
  if (!isRecord(envelope)) throw new Error('更新信息格式无效');
  const { payload, signatures } = envelope;
  if (!Array.isArray(signatures) || signatures.length === 0) throw new Error('更新信息未签名，已拒绝');
  if (typeof payload !== 'string' || !BASE64_FORM.test(payload) || signatures.length > MAX_SIGNATURES) throw new Error('更新信息格式无效');
  const bytes = Buffer.from(payload, 'base64');
  const keys = trusted.map(publicKeyOf);
  const signed = signatures.some((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.signature !== 'string' || !BASE64_FORM.test(entry.signature)) return false;
    const signature = Buffer.from(entry.signature, 'base64');
    const key = keys.find((each) => each.id === entry.keyId);
    return key !== undefined && signature.length === 64 && verify(null, message(bytes), key.key, signature);
  });
  if (!signed) throw new Error('更新信息签名无效，已拒绝');
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('更新信息格式无效');
  }
  if (!isRecord(document)) throw new Error('更新信息格式无效');
  const published = timeOf(document.published);
  const expires = timeOf(document.expires);
  if (expires <= published) throw new Error('更新信息格式无效');
  if (expires <= now) throw new Error('更新信息已过期，已拒绝');
  if (newestSeen !== null && published < newestSeen) throw new Error('更新信息早于上次收到的版本，已拒绝');
  return { document, published };
}
