// Test certificates made with the machine's openssl: a throw-away CA and one
// server certificate for a list of host names, kept in a temporary directory
// for the life of the process.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Certificates {
  /** PEM of the CA that signed `cert`; the only CA the core trusts under the loopback. */
  ca: string;
  /** PEM of the server certificate (a SAN for every host). */
  cert: string;
  /** PEM of the server's private key. */
  key: string;
}

const made = new Map<string, Certificates>();
let directory: string | undefined;

/** A CA and a server certificate naming every host; the same hosts give the same pair within a process. */
export function certificates(hosts: readonly string[]): Certificates {
  const names = [...new Set(hosts)].sort();
  const cacheKey = names.join(' ');
  const known = made.get(cacheKey);
  if (known) return known;
  if (!directory) {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvel-certs-'));
    directory = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  const dir = mkdtempSync(path.join(directory, 'set-'));
  const file = (name: string): string => path.join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ecKey, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '7',
    '-subj', '/CN=Orvel Loopback Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', '-new', ...ecKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=orvel-loopback');
  writeFileSync(file('server.ext'), [
    `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
    'basicConstraints=CA:FALSE',
    'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth',
  ].join('\n'));
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
    '-set_serial', `0x${Date.now().toString(16)}${Math.floor(Math.random() * 0xffff).toString(16)}`,
    '-days', '7', '-extfile', file('server.ext'), '-out', file('server.pem'));
  const result = { ca: readFileSync(file('ca.pem'), 'utf8'), cert: readFileSync(file('server.pem'), 'utf8'), key: readFileSync(file('server.key'), 'utf8') };
  made.set(cacheKey, result);
  return result;
}
