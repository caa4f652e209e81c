// `npm run package`: the installable builds of this version in dist/<version>/.
//
//   Orvel-Launcher-<v>-windows-x64.exe   the Windows program (what the in-app update downloads)
//   OrvelLauncher-Setup-<v>.exe          its per-user setup (NSIS)
//   orvel-launcher_<v>_amd64.deb         the Linux package (/opt/orvel-launcher)
//   Orvel-Launcher-<v>-linux-x64.tar.gz  the same program folder for other distributions
//   linux-x64/                           that folder, unpacked
//   launcher-update.json                 the signed release feed for the update host
//
// Each program is a Node.js single executable application: the official Node
// binary of build/registry-binaries.json with the core bundled to plain
// JavaScript (esbuild) and every file it needs as an asset inside it. Nothing
// is fetched but those pinned packages from the npm registry. Environment:
// ORVEL_MICROSOFT_CLIENT_ID (the build's Microsoft application ID, empty when
// unset), ORVEL_FEED_KEY (the feed's signing keys; without it the feed is
// written unsigned, for tests only), ORVEL_TEST_FEED_KEY (a test's public key
// that the read-back trusts instead of the built-in ones).

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { inject } from 'postject';
import { updateHosts } from '../src/endpoints.ts';
import { validateRelease } from '../src/launcher-update.ts';
import { valid as validClientId } from '../src/microsoft-config.ts';
import { archiveWorkerAsset, unpackedFiles } from '../src/resources.ts';
import { feedKeysFromEnv } from '../src/test-drive.ts';
import { openFeed, signFeed } from '../src/update-feed.ts';
import { feedKeys } from '../src/update-keys.ts';
import { icoOf, pngOf } from './package-icons.ts';
import { buildDeb, buildTarball, programFolder } from './package-linux.ts';
import { pinnedBinaries, registryBinary } from './package-registry.ts';
import { brandExecutable, buildSetup, makeWindowProgram } from './package-windows.ts';
import { datedFeed, keysOf } from './sign-feed.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const sentinelFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

interface Built {
  name: string;
  file: string;
}

function step(text: string): void {
  console.log(`package: ${text}`);
}

function run(command: string, args: string[], cwd = repo): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error || result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The release notes of `version`: its section of CHANGELOG.md, without the heading. */
export function releaseNotes(changelog: string, version: string): string {
  const lines = changelog.split(/\r?\n/);
  const start = lines.findIndex((line) => new RegExp(`^## \\[?${version.replace(/\./g, '\\.')}\\]?(\\s|$)`).test(line));
  if (start < 0) throw new Error(`CHANGELOG.md has no section "## ${version}"`);
  const end = lines.findIndex((line, i) => i > start && /^## /.test(line));
  const notes = lines.slice(start + 1, end < 0 ? undefined : end).join('\n').trim();
  if (!notes) throw new Error(`the section of ${version} in CHANGELOG.md is empty`);
  return notes;
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The core and the archive worker, each bundled into one CommonJS file without any package at run time but the keyring (loaded by hand). */
async function bundle(work: string): Promise<{ main: string; worker: string }> {
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'cjs' as const,
    target: 'node20',
    external: ['@napi-rs/keyring'],
    legalComments: 'none' as const,
    // The checkout's file look-ups behind `import.meta` never run in a packaged build.
    logOverride: { 'empty-import-meta': 'silent' as const },
    logLevel: 'warning' as const,
  };
  const main = join(work, 'main.cjs');
  const worker = join(work, archiveWorkerAsset);
  await build({ ...common, entryPoints: [join(repo, 'src', 'packaged-start.ts')], outfile: main });
  await build({ ...common, entryPoints: [join(repo, 'src', 'archive-worker.ts')], outfile: worker });
  return { main, worker };
}

interface SeaTarget {
  id: 'linux-x64' | 'windows-x64';
  node: string;
  keyring: string;
  output: string;
}

/** One single executable: the blob made by the pinned Linux Node (the same version as both targets), injected into a copy of the target's Node. */
async function singleExecutable(target: SeaTarget, work: string, assets: Record<string, string>, generator: string, main: string): Promise<void> {
  const dir = join(work, target.id);
  mkdirSync(dir, { recursive: true });
  const blob = join(dir, 'sea.blob');
  const config = join(dir, 'sea-config.json');
  writeFileSync(config, JSON.stringify({
    main,
    output: blob,
    disableExperimentalSEAWarning: true,
    // A code cache is only valid for the V8 build that made it: the Linux program's own.
    useCodeCache: target.id === 'linux-x64',
    assets: { ...assets, 'keyring.node': target.keyring },
  }, null, 2));
  run(generator, ['--experimental-sea-config', config], dir);
  copyFileSync(target.node, target.output);
  chmodSync(target.output, 0o755);
  await inject(target.output, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse });
  if (target.id === 'windows-x64') {
    brandExecutable(target.output, icoOf(), version);
    makeWindowProgram(target.output);
  }
}

function buildConfig(): string {
  const id = (process.env.ORVEL_MICROSOFT_CLIENT_ID ?? '').trim();
  if (id !== '' && !validClientId(id)) throw new Error('ORVEL_MICROSOFT_CLIENT_ID must be a UUID (8-4-4-4-12 hexadecimal digits)');
  return `${JSON.stringify({ clientId: id })}\n`;
}

/** The feed: signed with ORVEL_FEED_KEY, read back as the launcher reads it, and its file entries checked against the files. */
function writeFeed(out: string, notes: string, files: Built[]): void {
  const entry = (built: Built): { url: string; size: number; sha256: string } => ({
    url: `https://${updateHosts.launcherUpdate}/downloads/${built.name}`,
    size: statSync(built.file).size,
    sha256: sha256(built.file),
  });
  const windows = files[0];
  const document = datedFeed({
    schemaVersion: 1,
    version,
    notes,
    windowsX64: entry(windows),
    // The other downloads of the release, for the download page; launchers read only the entry of their platform.
    packages: files.map((built) => ({ name: built.name, version, ...entry(built) })),
  }, 30, Date.now());
  const keys = keysOf(process.env.ORVEL_FEED_KEY ?? '');
  const envelope = signFeed(document, keys);
  let opened: unknown = document;
  if (keys.length > 0) {
    opened = openFeed(JSON.parse(JSON.stringify(envelope)), feedKeysFromEnv(process.env) ?? feedKeys, Date.now(), null).document;
  } else {
    console.error('package: ORVEL_FEED_KEY is not set: launcher-update.json is UNSIGNED, and every launcher refuses it. Use it only in tests.');
  }
  const release = validateRelease(opened, 'win32', 'x64');
  if (release.version !== version || release.file.sha256 !== sha256(windows.file) || release.file.size !== statSync(windows.file).size) {
    throw new Error('the feed read back does not describe the Windows executable');
  }
  writeFileSync(join(out, 'launcher-update.json'), `${JSON.stringify(envelope, null, 2)}\n`);
}

const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

async function main(): Promise<void> {
  const out = join(repo, 'dist', version);
  const work = join(repo, 'dist', '.work', version);
  const cache = join(repo, 'dist', '.cache');
  rmSync(out, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  mkdirSync(work, { recursive: true });

  const notes = releaseNotes(readFileSync(join(repo, 'CHANGELOG.md'), 'utf8'), version);
  const pinned = pinnedBinaries(repo);
  const lockedKeyring = (JSON.parse(readFileSync(join(repo, 'node_modules', '@napi-rs', 'keyring', 'package.json'), 'utf8')) as { version: string }).version;
  if (pinned.keyringWindowsX64.version !== lockedKeyring) throw new Error(`build/registry-binaries.json pins the Windows keyring addon ${pinned.keyringWindowsX64.version}, the project uses ${lockedKeyring}`);

  step('front end');
  run(process.execPath, [join(repo, 'scripts', 'build-ui.mjs')]);
  step('registry binaries');
  const nodeLinux = await registryBinary(pinned.nodeLinuxX64, cache);
  const nodeWindows = await registryBinary(pinned.nodeWindowsX64, cache);
  const keyringWindows = await registryBinary(pinned.keyringWindowsX64, cache);
  step('core bundle');
  const { main: mainBundle, worker } = await bundle(work);

  const config = join(work, 'microsoft-client.json');
  writeFileSync(config, buildConfig());
  const versionFile = join(work, 'package.json');
  writeFileSync(versionFile, `${JSON.stringify({ version })}\n`);
  const assets: Record<string, string> = {
    'package.json': versionFile,
    'src/microsoft-client.json': config,
    'src/catalog-zh.json': join(repo, 'src', 'catalog-zh.json'),
    'src/mod-names-zh.json': join(repo, 'src', 'mod-names-zh.json'),
    'src/catalog-categories-zh.json': join(repo, 'src', 'catalog-categories-zh.json'),
    [archiveWorkerAsset]: worker,
  };
  for (const name of unpackedFiles) if (name !== 'keyring.node') assets[name] = join(repo, name);

  step('Windows executable');
  const windowsExe: Built = { name: `Orvel-Launcher-${version}-windows-x64.exe`, file: join(out, `Orvel-Launcher-${version}-windows-x64.exe`) };
  await singleExecutable({ id: 'windows-x64', node: nodeWindows, keyring: keyringWindows, output: windowsExe.file }, work, assets, nodeLinux, mainBundle);
  step('Windows setup');
  const icon = join(work, 'orvel-launcher.ico');
  writeFileSync(icon, icoOf());
  const setup: Built = { name: `OrvelLauncher-Setup-${version}.exe`, file: join(out, `OrvelLauncher-Setup-${version}.exe`) };
  buildSetup(repo, { exe: windowsExe.file, icon, version, outFile: setup.file });

  step('Linux executable');
  const linuxSea = join(work, 'orvel-launcher');
  const keyringLinux = join(repo, 'node_modules', '@napi-rs', 'keyring-linux-x64-gnu', 'keyring.linux-x64-gnu.node');
  await singleExecutable({ id: 'linux-x64', node: nodeLinux, keyring: keyringLinux, output: linuxSea }, work, assets, nodeLinux, mainBundle);
  const folder = join(out, 'linux-x64');
  programFolder(folder, linuxSea, pngOf(256));
  step('Linux packages');
  const deb: Built = { name: `orvel-launcher_${version}_amd64.deb`, file: join(out, `orvel-launcher_${version}_amd64.deb`) };
  buildDeb(folder, { version, stage: join(work, 'deb'), outFile: deb.file, installedSize: statSync(linuxSea).size });
  const tarball: Built = { name: `Orvel-Launcher-${version}-linux-x64.tar.gz`, file: join(out, `Orvel-Launcher-${version}-linux-x64.tar.gz`) };
  await buildTarball(folder, { top: `orvel-launcher-${version}`, outFile: tarball.file });

  step('release feed');
  writeFeed(out, notes, [windowsExe, setup, deb, tarball]);
  rmSync(work, { recursive: true, force: true });
  for (const built of [windowsExe, setup, deb, tarball]) step(`${relative(repo, built.file)} (${(statSync(built.file).size / 1048576).toFixed(1)} MiB)`);
  step(`${relative(repo, join(out, 'launcher-update.json'))}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
