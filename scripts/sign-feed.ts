// Signs the launcher's update feed (the signed form is described in
// src/update-feed.ts and the README).
//
//   ORVEL_FEED_KEY=<key> node --import tsx scripts/sign-feed.ts <feed.json> <out.json> [--days N]
//   node --import tsx scripts/sign-feed.ts --new-key <private-key.pem>
//
// <feed.json> is the feed document without its times; the script adds
// `published` (now) and `expires` (now + N days, 30 unless given), checks the
// release entries as the launcher will, and writes the envelope to <out.json>.
// ORVEL_FEED_KEY holds one or more Ed25519 private keys, as PKCS#8 PEM blocks
// or base64 of PKCS#8 DER separated by commas; each signs the feed (several
// while a key is being rotated). The key never goes into the repository.
// Without ORVEL_FEED_KEY the envelope is written without signatures: every
// launcher refuses it, so it serves only tests, and the script says so.
// `--new-key` writes a new private key (owner-only, never over an existing
// file) and prints its public key line for src/update-keys.ts.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { validateRelease } from '../src/launcher-update.ts';
import { keyIdOf, privateKeyOf, publicKeyText, signFeed } from '../src/update-feed.ts';

const day = 24 * 60 * 60_000;

/** The private keys of `ORVEL_FEED_KEY`'s form: PEM blocks, or base64 DER separated by commas. */
export function keysOf(text: string): KeyObject[] {
  const blocks = text.match(/-----BEGIN PRIVATE KEY-----[\s\S]*?-----END PRIVATE KEY-----/g)
    ?? text.split(',').map((each) => each.trim()).filter(Boolean);
  return blocks.map(privateKeyOf);
}

function fail(message: string): never {
  console.error(`sign-feed: ${message}`);
  process.exit(1);
}

function newKey(file: string | undefined): void {
  if (!file) fail('--new-key needs the file to write the private key to');
  const { privateKey } = generateKeyPairSync('ed25519');
  try {
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    fail(`cannot write ${file}: ${(error as Error).message}`);
  }
  const publicKey = publicKeyText(privateKey);
  console.log(`private key written to ${file}; keep it outside the repository.`);
  console.log(`key id ${keyIdOf(Buffer.from(publicKey, 'base64'))}; add to src/update-keys.ts:`);
  console.log(`  '${publicKey}',`);
}

/** The feed document with its publication and expiry times, checked as the launcher checks it for every platform it offers. */
export function datedFeed(document: Record<string, unknown>, days: number, now: number): Record<string, unknown> {
  const feed: Record<string, unknown> = { ...document, published: new Date(now).toISOString(), expires: new Date(now + days * day).toISOString() };
  if (feed.windowsX64 !== undefined) validateRelease(feed, 'win32', 'x64');
  if (feed.macosArm64 !== undefined) validateRelease(feed, 'darwin', 'arm64');
  return feed;
}

function signFile(args: string[]): void {
  const [input, output] = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--days');
  if (!input || !output) fail('usage: sign-feed.ts <feed.json> <out.json> [--days N]');
  const daysAt = args.indexOf('--days');
  const days = daysAt === -1 ? 30 : Number(args[daysAt + 1]);
  if (!Number.isInteger(days) || days < 1 || days > 366) fail('--days takes a whole number from 1 to 366');
  const feed = datedFeed(JSON.parse(readFileSync(input, 'utf8')) as Record<string, unknown>, days, Date.now());
  const keys = keysOf(process.env.ORVEL_FEED_KEY ?? '');
  writeFileSync(output, `${JSON.stringify(signFeed(feed, keys), null, 2)}\n`);
  if (keys.length === 0) {
    console.error('sign-feed: ORVEL_FEED_KEY is not set: wrote an UNSIGNED feed, which every launcher refuses. Use it only in tests.');
    return;
  }
  console.log(`sign-feed: ${output} signed by ${keys.length} key(s), expires ${feed.expires}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  try {
    if (args[0] === '--new-key') newKey(args[1]);
    else signFile(args);
  } catch (error) {
    fail((error as Error).message);
  }
}
