// The installable builds end to end (`npm run test:package`, minutes): one
// `npm run package` with a feed key made here, then each build used as a
// player would: the Linux program alone in an empty folder, the .deb through
// dpkg, the Windows program and its setup under Wine.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { validateRelease } from '../../src/launcher-update.ts';
import { openFeed, publicKeyText } from '../../src/update-feed.ts';
import { feedKeys } from '../../src/update-keys.ts';
import { releaseNotes } from '../../scripts/package.ts';
import { repo } from '../support/app-run.ts';
import { forwarderDll } from '../support/forwarder-dll.ts';

const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const dist = join(repo, 'dist', version);
const windowsExe = join(dist, `Orvel-Launcher-${version}-windows-x64.exe`);
const setupExe = join(dist, `OrvelLauncher-Setup-${version}.exe`);
const deb = join(dist, `orvel-launcher_${version}_amd64.deb`);
const missingBrowser = '找不到可用的浏览器';
const { privateKey } = generateKeyPairSync('ed25519');
const testKey = publicKeyText(privateKey);

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function scratch(name: string): string {
  return mkdtempSync(join(tmpdir(), `orvel-package-${name}-`));
}

function ran(result: SpawnSyncReturns<string>): string {
  return `exit ${String(result.status)} ${String(result.signal ?? '')}\n${result.stdout}\n${result.stderr}`;
}

/** A search path with every program of /usr/bin but Node.js and its package managers. */
function pathWithoutNode(): string {
  const bin = scratch('bin');
  for (const name of readdirSync('/usr/bin')) {
    if (/^(node|nodejs|npm|npx|corepack)$/.test(name)) continue;
    symlinkSync(join('/usr/bin', name), join(bin, name));
  }
  return bin;
}

/** The smoke test's count of passed scenarios (0 without its closing line) and its failed ones. */
function smokeLines(output: string): { passed: number; failed: string[] } {
  const closing = /^(\d+) passed, 0 failed$/m.exec(output);
  return { passed: Number(closing?.[1] ?? 0), failed: output.split('\n').filter((line) => line.startsWith('FAIL')) };
}

before(() => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'package.ts')], {
    cwd: repo,
    encoding: 'utf8',
    timeout: 15 * 60_000,
    env: { ...process.env, ORVEL_FEED_KEY: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), ORVEL_TEST_FEED_KEY: testKey },
  });
  assert.equal(result.status, 0, `npm run package failed:\n${ran(result)}`);
});

void test('the feed verifies with the signing key, offers the Windows executable with its true size and SHA-256, lists every package, and carries the changelog notes', () => {
  const envelope = JSON.parse(readFileSync(join(dist, 'launcher-update.json'), 'utf8')) as unknown;
  assert.throws(() => openFeed(envelope, feedKeys, Date.now(), null), 'a test key is not a release key');
  const { document } = openFeed(envelope, [testKey], Date.now(), null);
  const release = validateRelease(document, 'win32', 'x64');
  assert.deepEqual(
    { version: release.version, name: release.file.name, size: release.file.size, sha256: release.file.sha256 },
    { version, name: `Orvel-Launcher-${version}-windows-x64.exe`, size: statSync(windowsExe).size, sha256: sha256(windowsExe) },
  );
  assert.equal(release.notes, releaseNotes(readFileSync(join(repo, 'CHANGELOG.md'), 'utf8'), version));
  assert.match(release.notes, /[\u4e00-\u9fff]/);
  const listed = (document as { packages: { name: string; size: number; sha256: string; version: string }[] }).packages;
  assert.deepEqual(listed.map((entry) => entry.name).sort(), readdirSync(dist).filter((name) => /\.(exe|deb|tar\.gz)$/.test(name)).sort());
  for (const entry of listed) {
    assert.deepEqual([entry.version, entry.size, entry.sha256], [version, statSync(join(dist, entry.name)).size, sha256(join(dist, entry.name))], entry.name);
  }
});

void test('the Linux program, copied alone into an empty folder with no Node.js on PATH, prints its version and passes every smoke-test scenario in Chromium', () => {
  const folder = scratch('linux');
  const program = join(folder, 'orvel-launcher');
  copyFileSync(join(dist, 'linux-x64', 'orvel-launcher'), program);
  const home = scratch('home');
  const env = { HOME: home, PATH: pathWithoutNode(), LANG: 'C.UTF-8' };
  assert.notEqual(spawnSync('sh', ['-c', 'command -v node'], { env }).status, 0, 'node is still on PATH');
  const shown = spawnSync(program, ['--version'], { env, encoding: 'utf8', cwd: folder });
  assert.equal(shown.stdout, `${version}\n`, ran(shown));
  const smoke = spawnSync(program, ['--smoke-test'], { env, encoding: 'utf8', cwd: folder, timeout: 120_000 });
  const { passed, failed } = smokeLines(smoke.stdout);
  assert.deepEqual({ status: smoke.status, failed }, { status: 0, failed: [] }, ran(smoke));
  assert.ok(passed >= 10, ran(smoke));
  assert.deepEqual(readdirSync(folder), ['orvel-launcher'], 'the run left files beside the program');
  rmSync(folder, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

// In CI a missing tool fails the test instead of skipping it.
const ci = process.env.CI === 'true';
const canDpkg = (has('dpkg') && process.getuid?.() === 0) || ci;
void test('the .deb installs with dpkg, its command and desktop entry run the program, and dpkg -r leaves none of its files', { skip: canDpkg ? false : 'needs dpkg and root' }, () => {
  spawnSync('dpkg', ['-r', 'orvel-launcher']);
  const contents = spawnSync('dpkg-deb', ['--fsys-tarfile', deb], { maxBuffer: 256 * 1048576 });
  const listing = spawnSync('tar', ['-t'], { input: contents.stdout, encoding: 'utf8' }).stdout.split('\n')
    .map((line) => line.replace(/^\./, ''))
    .filter((line) => line !== '' && !line.endsWith('/'));
  assert.ok(listing.includes('/opt/orvel-launcher/orvel-launcher') && listing.includes('/usr/bin/orvel-launcher'), listing.join('\n'));

  const installed = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8' });
  try {
    assert.equal(installed.status, 0, ran(installed));
    const entry = readFileSync('/usr/share/applications/orvel-launcher.desktop', 'utf8');
    assert.match(entry, /^Name=朔棠启动器$/m);
    const exec = /^Exec=(.+)$/m.exec(entry)?.[1] ?? '';
    const icon = /^Icon=(.+)$/m.exec(entry)?.[1] ?? '';
    assert.ok(existsSync(`/usr/share/icons/hicolor/256x256/apps/${icon}.png`), `icon ${icon}`);
    const home = scratch('deb');
    // The desktop's way: the Exec line's command looked up on PATH.
    const smoke = spawnSync('sh', ['-c', `${exec} --smoke-test`], { env: { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8' }, encoding: 'utf8', timeout: 120_000 });
    const { passed, failed } = smokeLines(smoke.stdout);
    assert.deepEqual({ status: smoke.status, failed }, { status: 0, failed: [] }, ran(smoke));
    assert.ok(passed >= 10, ran(smoke));
    rmSync(home, { recursive: true, force: true });
  } finally {
    const removed = spawnSync('dpkg', ['-r', 'orvel-launcher'], { encoding: 'utf8' });
    assert.equal(removed.status, 0, ran(removed));
  }
  assert.deepEqual(listing.filter((file) => existsSync(file)), [], 'files left after dpkg -r');
  assert.equal(existsSync('/opt/orvel-launcher'), false);
});

/** Wine in a prefix of its own set to Windows 10, with an X server for the windows it shows. */
class WineMachine {
  readonly home = scratch('wine');
  readonly prefix = join(this.home, 'prefix');
  display = '';
  private server: ReturnType<typeof spawn> | null = null;

  async start(): Promise<void> {
    this.server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.display = await new Promise<string>((resolve, reject) => {
      let text = '';
      this.server?.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      this.server?.on('exit', () => reject(new Error('Xvfb ended')));
    });
    this.run(['winecfg', '/v', 'win10']);
    spawnSync('wineserver', ['-w'], { env: this.env() });
    // Windows 10 has it, Wine 8 has not; see forwarder-dll.ts.
    writeFileSync(join(this.prefix, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'), forwarderDll('bcryptprimitives.dll', { ProcessPrng: 'advapi32.SystemFunction036' }));
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    // No menu entries of the installed shortcuts in the (scratch) Linux desktop.
    return { PATH: process.env.PATH, HOME: this.home, WINEPREFIX: this.prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'winemenubuilder.exe=d', DISPLAY: this.display, LANG: 'C.UTF-8', ...extra };
  }

  /** Runs a Windows program to its end; its output goes to files (Wine's console pipes lose text). */
  run(args: string[], extra: Record<string, string> = {}): { status: number | null; stdout: string; stderr: string } {
    const out = join(this.home, 'out.txt');
    const err = join(this.home, 'err.txt');
    const result = spawnSync('sh', ['-c', 'wine "$@" >"$OUT" 2>"$ERR"', 'wine', ...args], { env: { ...this.env(extra), OUT: out, ERR: err }, timeout: 180_000 });
    return { status: result.status, stdout: readFileSync(out, 'utf8'), stderr: readFileSync(err, 'utf8') };
  }

  /** The prefix's folder of a Windows user folder (`AppData/Local`), whatever the user's name. */
  userFolder(path: string): string {
    const users = join(this.prefix, 'drive_c', 'users');
    const user = readdirSync(users).find((name) => name !== 'Public') ?? '';
    return join(users, user, path);
  }

  stop(): void {
    spawnSync('wineserver', ['-k'], { env: this.env() });
    this.server?.kill();
    rmSync(this.home, { recursive: true, force: true });
  }
}

/** Waits for a window with this title and presses Enter in it (the box's only button) until it is gone; false when none came. */
async function answerBox(display: string, title: string): Promise<boolean> {
  let seen = false;
  for (let i = 0; i < 120; i++) {
    const found = spawnSync('xdotool', ['search', '--name', title], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim().split('\n')[0];
    if (found) {
      seen = true;
      spawnSync('xdotool', ['key', '--window', found, 'Return'], { env: { ...process.env, DISPLAY: display } });
    } else if (seen) {
      return true;
    }
    await sleep(500);
  }
  return false;
}

/** The exit code of a started program, or 'still running' after a minute. */
function exitOf(child: ReturnType<typeof spawn>): Promise<number | null | string> {
  return Promise.race([new Promise<number | null>((resolve) => child.on('exit', resolve)), sleep(60_000).then(() => 'still running')]);
}

const canWine = (has('wine') && has('Xvfb') && has('xdotool')) || ci;
void describe('the Windows build under Wine', { skip: canWine ? false : 'needs wine, Xvfb and xdotool (npm run setup:test)' }, () => {
  const wine = new WineMachine();
  before(async () => wine.start());
  after(() => wine.stop());

  void test('--version prints the version', () => {
    const shown = wine.run([windowsExe, '--version']);
    assert.deepEqual([shown.status, shown.stdout], [0, `${version}\n`], shown.stderr);
  });

  void test('without a browser the Chinese message shows in a system box and the program exits 1', async () => {
    const out = join(wine.home, 'start.txt');
    const child = spawn('sh', ['-c', 'wine "$0" >"$OUT" 2>&1', windowsExe], { env: { ...wine.env(), OUT: out }, stdio: 'ignore' });
    const exited = exitOf(child);
    assert.ok(await answerBox(wine.display, '朔棠启动器'), 'no box titled 朔棠启动器 appeared');
    assert.equal(await exited, 1);
    assert.match(readFileSync(out, 'utf8'), new RegExp(missingBrowser));
  });

  void test('the keyring addon is written out once for this version and stores the data key in the Windows credential store', async () => {
    // A "browser" that ends at once lets the start go on to the secret store, then fail.
    const child = spawn('sh', ['-c', 'wine "$0" >/dev/null 2>&1', windowsExe], { env: wine.env({ ORVEL_BROWSER: 'C:\\windows\\system32\\hostname.exe' }), stdio: 'ignore' });
    const exited = exitOf(child);
    await answerBox(wine.display, '朔棠启动器');
    assert.equal(await exited, 1);
    const addon = join(wine.userFolder('AppData/Roaming'), 'orvel-launcher', 'runtime', version, 'keyring.node');
    assert.ok(statSync(addon).size > 100_000, 'keyring.node not written out');
    spawnSync('wineserver', ['-w'], { env: wine.env() });
    assert.match(readFileSync(join(wine.prefix, 'user.reg'), 'utf8'), /^\[Software\\\\Wine\\\\Credential Manager\\\\Generic: data-key\.orvel-launcher\]/m, 'no credential of the launcher in the store');
  });

  void test('the setup installs silently into LOCALAPPDATA with both shortcuts, and its uninstaller removes them but keeps the user data', async () => {
    const installed = wine.run([setupExe, '/S']);
    assert.equal(installed.status, 0, installed.stderr);
    const root = join(wine.userFolder('AppData/Local'), 'Programs', 'Orvel Launcher');
    const program = join(root, version, 'Orvel Launcher.exe');
    assert.equal(sha256(program), sha256(windowsExe));
    const shortcuts = [join(wine.userFolder('Desktop'), '朔棠启动器.lnk'), join(wine.userFolder('AppData/Roaming'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', '朔棠启动器.lnk')];
    assert.deepEqual(shortcuts.map((file) => existsSync(file)), [true, true]);
    spawnSync('wineserver', ['-w'], { env: wine.env() });
    assert.match(readFileSync(join(wine.prefix, 'user.reg'), 'utf8'), /\\\\Uninstall\\\\OrvelLauncher\]/);

    const settings = join(wine.userFolder('AppData/Roaming'), 'orvel-launcher', 'settings.json');
    mkdirSync(join(settings, '..'), { recursive: true });
    writeFileSync(settings, '{"memory": 2048}\n');
    wine.run([join(root, 'uninstall.exe'), '/S']);
    // The uninstaller goes on from a copy of itself in the temporary folder.
    for (let i = 0; i < 120 && existsSync(root); i++) await sleep(500);
    spawnSync('wineserver', ['-w'], { env: wine.env() });
    assert.equal(existsSync(root), false, 'program files left');
    assert.deepEqual(shortcuts.map((file) => existsSync(file)), [false, false]);
    assert.equal(readFileSync(settings, 'utf8'), '{"memory": 2048}\n');
    assert.doesNotMatch(readFileSync(join(wine.prefix, 'user.reg'), 'utf8'), /\\\\Uninstall\\\\OrvelLauncher\]/);
  });
});
