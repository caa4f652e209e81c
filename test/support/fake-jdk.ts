// A stand-in for a downloadable Java runtime. Its `bin/java` is a shell script
// that answers the runtime probe (`-XshowSettings:properties -version`) for a
// chosen version and architecture, and otherwise runs the machine's real Java
// with the same arguments, so a game really starts from a downloaded runtime.
//
// `publishFakeJdk(net, ...)` puts one on the loopback internet the way the
// real services serve it: Adoptium metadata on the Adoptium API host, the
// release link on the GitHub release host answering with a redirect to an
// asset host, and the archive itself there. `publishFakeZulu` does the same
// for the Azul metadata and CDN.
//
// Also here: small gzip TAR and ZIP writers that make any entry, hostile ones
// included (absolute names, "..", links, devices), for the archive checks.

import { createHash, randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';
import yazl from 'yazl';
import { javaHosts } from '../../src/endpoints.ts';
import type { Internet } from './internet.ts';

export interface TarEntryInput {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'FIFO' | 'CharacterDevice';
  body?: string | Buffer;
  /** Default 0o644 for files, 0o755 for directories, 0o777 for links. */
  mode?: number;
  linkpath?: string;
}

/** A gzip-compressed TAR holding exactly these entries, names written as given. */
export function tarGz(entries: readonly TarEntryInput[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'File';
    const body = Buffer.from(entry.body ?? '');
    const header = new Header({
      path: entry.path,
      type,
      size: type === 'File' ? body.length : 0,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : type === 'File' ? 0o644 : 0o777),
      linkpath: entry.linkpath,
      mtime: new Date(0),
      uid: 0,
      gid: 0,
    });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (type === 'File' && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export interface ZipEntryInput {
  path: string;
  body?: string | Buffer;
  directory?: boolean;
  /** Stored with the Unix mode of a symbolic link (its body is the target text). */
  symlink?: boolean;
}

/** A ZIP holding these entries. */
export function zipArchive(entries: readonly ZipEntryInput[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.directory) zip.addEmptyDirectory(entry.path, { mtime: new Date(0) });
    else zip.addBuffer(Buffer.from(entry.body ?? ''), entry.path, { mtime: new Date(0), mode: entry.symlink ? 0o120777 : 0o100644 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The canonical path of the machine's `java` on the search path. */
export function realJava(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      const candidate = join(dir, 'java');
      if (statSync(candidate).isFile()) return realpathSync(candidate);
    } catch {
      // not in this directory
    }
  }
  throw new Error('no java on the search path');
}

/** The architecture name a runtime on this machine reports (os.arch). */
export function hostJavaArch(): string {
  return process.arch === 'x64' ? 'amd64' : process.arch === 'arm64' ? 'aarch64' : process.arch;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface FakeJavaOptions {
  /** Version text the probe reports, e.g. 23.0.1 or 1.8.0_392. */
  version: string;
  /** Architecture the probe reports (default: the host's, as Java names it). */
  arch?: string;
}

/** The `bin/java` script: the probe answer, or the real Java. */
export function fakeJavaScript(options: FakeJavaOptions): string {
  const arch = options.arch ?? hostJavaArch();
  return [
    '#!/bin/sh',
    'if [ "$#" = 2 ] && [ "$1" = -XshowSettings:properties ] && [ "$2" = -version ]; then',
    '  home=$(cd "$(dirname "$0")/.." && pwd)',
    '  cat >&2 <<EOF',
    'Property settings:',
    '    file.encoding = UTF-8',
    '    java.home = $home',
    `    java.runtime.version = ${options.version}+11`,
    `    java.version = ${options.version}`,
    '    java.version.date = 2024-10-15',
    `    os.arch = ${arch}`,
    '    os.name = Linux',
    '',
    `openjdk version "${options.version}" 2024-10-15`,
    `OpenJDK Runtime Environment Temurin-${options.version}+11 (build ${options.version}+11)`,
    'EOF',
    '  exit 0',
    'fi',
    `exec ${shellQuote(realJava())} "$@"`,
    '',
  ].join('\n');
}

export interface FakeJdkOptions extends FakeJavaOptions {
  /** Default .tar.gz. The ZIP form carries bin/java.exe (for the Windows path). */
  format?: '.tar.gz' | '.zip';
  /** Top-level directory of the archive. */
  top?: string;
}

/** A runtime archive: bin/java (or bin/java.exe), a library file and, in the TAR, a link to it. */
export async function fakeJdkArchive(options: FakeJdkOptions): Promise<Buffer> {
  const top = options.top ?? `jdk-${options.version}+11-jre`;
  const script = fakeJavaScript(options);
  const license = 'GPLv2 with the Classpath Exception\n';
  if (options.format === '.zip') {
    return zipArchive([
      { path: `${top}/`, directory: true },
      { path: `${top}/bin/java.exe`, body: script },
      { path: `${top}/legal/java.base/LICENSE`, body: license },
      { path: `${top}/release`, body: `JAVA_VERSION="${options.version}"\n` },
    ]);
  }
  return tarGz([
    { path: `${top}/`, type: 'Directory' },
    { path: `${top}/bin/`, type: 'Directory' },
    { path: `${top}/bin/java`, body: script, mode: 0o755 },
    { path: `${top}/legal/java.base/LICENSE`, body: license },
    { path: `${top}/legal/java.desktop/LICENSE`, type: 'SymbolicLink', linkpath: '../java.base/LICENSE' },
    { path: `${top}/release`, body: `JAVA_VERSION="${options.version}"\n` },
  ]);
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

const ADOPTIUM_OS: Record<string, string> = { win32: 'windows', darwin: 'mac', linux: 'linux' };
const ADOPTIUM_ARCH: Record<string, string> = { x64: 'x64', arm64: 'aarch64', ia32: 'x86' };

export interface PublishOptions extends Partial<FakeJdkOptions> {
  major: number;
  /** Platform and architecture identifiers the build is for (default linux, x64). */
  platform?: 'win32' | 'darwin' | 'linux';
  hostArch?: 'x64' | 'arm64' | 'ia32';
  /** Image type that has a build; the other answers an empty list. Default jre. */
  imageType?: 'jre' | 'jdk';
  /** Checksum to announce instead of the archive's own. */
  checksum?: string;
  /** Asset host the release link redirects to (default the release-assets host). */
  assetHost?: string;
}

export interface PublishedJdk {
  archive: Buffer;
  sha256: string;
  /** The Adoptium asset record served. */
  asset: Record<string, unknown>;
  /** The release link on the GitHub host. */
  link: string;
  /** Where the link redirects to. */
  assetUrl: string;
  /** The version text the runtime's probe reports. */
  version: string;
}

/** An Adoptium asset record in the shape of /v3/assets/latest/<major>/hotspot. */
export function adoptiumAsset(fields: { major: number; os: string; architecture: string; imageType: string; checksum: string; size: number; link: string; semver: string }): Record<string, unknown> {
  const name = fields.link.slice(fields.link.lastIndexOf('/') + 1);
  return {
    binary: {
      architecture: fields.architecture,
      download_count: 12345,
      heap_size: 'normal',
      image_type: fields.imageType,
      jvm_impl: 'hotspot',
      os: fields.os,
      package: {
        checksum: fields.checksum,
        checksum_link: `${fields.link}.sha256.txt`,
        download_count: 12345,
        link: fields.link,
        metadata_link: `${fields.link}.json`,
        name,
        signature_link: `${fields.link}.sig`,
        size: fields.size,
      },
      project: 'jdk',
      scm_ref: `jdk-${fields.semver}_adopt`,
      updated_at: '2024-10-23T10:11:12Z',
    },
    release_link: `https://github.com/adoptium/temurin${fields.major}-binaries/releases/tag/jdk-${encodeURIComponent(fields.semver)}`,
    release_name: `jdk-${fields.semver}`,
    vendor: 'eclipse',
    version: {
      build: 11,
      major: fields.major,
      minor: 0,
      openjdk_version: fields.semver,
      security: 1,
      semver: fields.semver,
    },
  };
}

/** Serves a fake runtime through the Adoptium API and a GitHub release redirect. */
export async function publishFakeJdk(net: Internet, options: PublishOptions): Promise<PublishedJdk> {
  const platformId = options.platform ?? 'linux';
  const hostArch = options.hostArch ?? 'x64';
  const os = ADOPTIUM_OS[platformId] as string;
  const architecture = ADOPTIUM_ARCH[hostArch] as string;
  const imageType = options.imageType ?? 'jre';
  const version = options.version ?? `${options.major}.0.1`;
  const format = options.format ?? (platformId === 'win32' ? '.zip' : '.tar.gz');
  const archive = await fakeJdkArchive({ ...options, version, format });
  const semver = `${version}+11`;
  const file = `OpenJDK${options.major}U-${imageType}_${architecture}_${os}_hotspot_${version}_11${format}`;
  const releasePath = `/adoptium/temurin${options.major}-binaries/releases/download/jdk-${encodeURIComponent(semver)}/${file}`;
  const link = `https://${javaHosts.github}${releasePath}`;
  const assetHost = options.assetHost ?? javaHosts.githubReleaseAssets;
  const assetPath = `/github-production-release-asset/${randomUUID()}`;
  const assetUrl = `https://${assetHost}${assetPath}?sp=r&sv=2018-11-09&sr=b&spr=https&rscd=attachment%3B+filename%3D${file}`;
  const digest = sha256(archive);
  const asset = adoptiumAsset({
    major: options.major, os, architecture, imageType, checksum: options.checksum ?? digest, size: archive.length, link, semver,
  });
  net.route(javaHosts.adoptiumApi, `/v3/assets/latest/${options.major}/hotspot`, (req, res) => {
    const query = new URL(req.url ?? '/', 'https://x').searchParams;
    const fits = query.get('os') === os && query.get('architecture') === architecture
      && query.get('image_type') === imageType && query.get('vendor') === 'eclipse';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(fits ? [asset] : []));
  });
  net.redirect(javaHosts.github, releasePath, assetUrl);
  net.file(assetHost, assetPath, archive, { 'content-type': 'application/octet-stream' });
  return { archive, sha256: digest, asset, link, assetUrl, version };
}

export interface PublishedZulu {
  archive: Buffer;
  sha256: string;
  uuid: string;
  /** The package record served for the chosen UUID. */
  pkg: Record<string, unknown>;
  version: string;
}

/** An Azul package record (metadata API v1). */
export function zuluPackage(fields: { uuid: string; javaVersion: number[]; sha256: string; size: number; url: string }): Record<string, unknown> {
  return {
    package_uuid: fields.uuid,
    name: fields.url.slice(fields.url.lastIndexOf('/') + 1),
    java_version: fields.javaVersion,
    openjdk_build_number: 8,
    latest: true,
    download_url: fields.url,
    product: 'zulu',
    distro_version: [8, 82, 0, 21],
    availability_type: 'CA',
    release_status: 'ga',
    os: 'macos',
    arch: 'arm',
    hw_bitness: '64',
    abi: 'any',
    java_package_type: 'jdk',
    javafx_bundled: false,
    archive_type: 'tar.gz',
    sha256_hash: fields.sha256,
    size: fields.size,
  };
}

/**
 * Serves a fake Java 8 for macOS on Apple silicon through the Azul API and CDN,
 * with Adoptium answering that it has no such build.
 * `sizeOffset` announces a size that differs from the archive's by that many bytes.
 */
export async function publishFakeZulu(net: Internet, options: { sizeOffset?: number; arch?: string } = {}): Promise<PublishedZulu> {
  const version = '1.8.0_392';
  const archive = await fakeJdkArchive({ version, arch: options.arch ?? 'aarch64', top: 'zulu8.74.0.17-ca-jdk8.0.392-macosx_aarch64' });
  const uuid = randomUUID();
  const digest = sha256(archive);
  const cdnPath = '/zulu/bin/zulu8.74.0.17-ca-jdk8.0.392-macosx_aarch64.tar.gz';
  const pkg = zuluPackage({
    uuid, javaVersion: [8, 0, 392], sha256: digest, size: archive.length + (options.sizeOffset ?? 0), url: `https://${javaHosts.azulCdn}${cdnPath}`,
  });
  const older = zuluPackage({ uuid: randomUUID(), javaVersion: [8, 0, 382], sha256: digest, size: archive.length, url: `https://${javaHosts.azulCdn}/zulu/bin/old.tar.gz` });
  net.json(javaHosts.adoptiumApi, '/v3/assets/latest/8/hotspot', []);
  net.json(javaHosts.azulApi, '/metadata/v1/zulu/packages/', [older, pkg]);
  net.json(javaHosts.azulApi, `/metadata/v1/zulu/packages/${uuid}`, pkg);
  net.file(javaHosts.azulCdn, cdnPath, archive);
  return { archive, sha256: digest, uuid, pkg, version };
}
