import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { platformId, userDataDir } from '../src/platform/app.ts';
import { backends, chosenPaths, findDialogTool, noDialogTool, warningAnswer, type DialogTool } from '../src/platform/dialogs.ts';
import { findExecutable, type RunResult } from '../src/platform/process.ts';
import { seal, unseal } from '../src/platform/secrets.ts';
import { createShell, httpsOnly } from '../src/platform/shell.ts';
import { acquireSingleInstance, lockAddress } from '../src/platform/single-instance.ts';
import { freedesktopTrash } from '../src/platform/trash.ts';
import { clearWebCache, webCacheSize } from '../src/platform/web-cache.ts';
import type { WarningOptions } from '../src/platform/types.ts';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));
const child = join(repo, 'test', 'support', 'platform-child.ts');
const posix = process.platform !== 'win32';

async function tempDir(t: TestContext, prefix = 'orvel-platform-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface ChildRun { code: number | null; lines: unknown[]; stderr: string }

/** Runs the platform child script (optionally wrapped in another program) to its end. */
function runChild(args: string[], options: { env?: NodeJS.ProcessEnv; wrap?: string[] } = {}): Promise<ChildRun> {
  const command = [...(options.wrap ?? []), process.execPath, '--import', 'tsx', child, ...args];
  return new Promise((resolve, reject) => {
    const proc = spawn(command[0], command.slice(1), { cwd: repo, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => resolve({ code, stderr: err, lines: out.split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown) }));
  });
}

void test('the user-data directory follows each system\'s convention', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    ['linux', {}, '/home/ana', '/home/ana/.config/orvel-launcher'],
    ['linux', { XDG_CONFIG_HOME: '/data/cfg' }, '/home/ana', '/data/cfg/orvel-launcher'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ana', '/home/ana/.config/orvel-launcher'],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, '/Users/ana', '/Users/ana/Library/Application Support/orvel-launcher'],
    ['win32', { APPDATA: 'D:\\Profiles\\ana\\Roaming' }, 'C:\\Users\\ana', 'D:\\Profiles\\ana\\Roaming\\orvel-launcher'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\orvel-launcher'],
  ];
  for (const [platform, env, home, expected] of cases) {
    assert.equal(userDataDir(platform, env, home), expected, `${platform} ${JSON.stringify(env)}`);
  }
  assert.throws(() => platformId('freebsd'), { message: '不支持的操作系统：freebsd' });
});

void test('a second start is refused, tells the first, and the lock is owner-only', { skip: !posix && 'Unix sockets' }, async (t) => {
  const userData = join(await tempDir(t), 'user data');
  let secondStarts = 0;
  let noticed!: () => void;
  const told = new Promise<void>((resolve) => (noticed = resolve));
  const lock = await acquireSingleInstance(userData, () => {
    secondStarts++;
    noticed();
  });
  assert.equal(lock.acquired, true);
  t.after(() => (lock.acquired ? lock.release() : undefined));
  const address = await lockAddress(userData);

  const second = await runChild(['lock', userData]);
  assert.equal(second.code, 0, second.stderr);
  assert.deepEqual(second.lines, [{ acquired: false }]);
  await told;
  assert.equal(secondStarts, 1);
  assert.equal((await stat(address)).mode & 0o777, 0o600);
});

void test('a lock released, or left by a killed run, can be taken again', { skip: !posix && 'Unix sockets' }, async (t) => {
  const userData = await tempDir(t);
  const lock = await acquireSingleInstance(userData, () => assert.fail('no second start expected'));
  assert.equal(lock.acquired, true);
  if (lock.acquired) await lock.release();
  assert.deepEqual((await runChild(['lock', userData])).lines, [{ acquired: true }]);

  // A run killed outright leaves its socket file behind.
  const holder = spawn(process.execPath, ['--import', 'tsx', child, 'hold', userData], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('close', resolve));
  assert.ok((await lstat(await lockAddress(userData))).isSocket());

  const retaken = await acquireSingleInstance(userData, () => undefined);
  assert.equal(retaken.acquired, true);
  if (retaken.acquired) await retaken.release();
});

void test('a user-data path too long for a socket locks in the private runtime directory', { skip: !posix && 'Unix sockets' }, async (t) => {
  const runtime = await tempDir(t);
  const userData = join(await tempDir(t), 'x'.repeat(120));
  const saved = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = runtime;
  t.after(() => (saved === undefined ? delete process.env.XDG_RUNTIME_DIR : (process.env.XDG_RUNTIME_DIR = saved)));

  const address = await lockAddress(userData);
  assert.equal(dirname(address), runtime);
  assert.notEqual(address, await lockAddress(`${userData}-other`));
  let told = 0;
  const first = await acquireSingleInstance(userData, () => told++);
  t.after(() => (first.acquired ? first.release() : undefined));
  assert.equal(first.acquired, true);
  assert.deepEqual(await acquireSingleInstance(userData, () => undefined), { acquired: false });
  assert.equal(told, 1);
});

void test('the freedesktop trash keeps the item restorable and never overwrites', { skip: !posix && 'freedesktop trash' }, async (t) => {
  const root = await tempDir(t);
  const dataHome = join(root, 'data');
  const uid = process.getuid?.() ?? 0;
  const now = new Date(2026, 2, 5, 7, 8, 9);
  const makeInstance = async (content: string): Promise<string> => {
    const dir = join(root, 'library', 'instances', '我的 实例 #1%');
    await mkdir(join(dir, 'saves'), { recursive: true });
    await writeFile(join(dir, 'saves', 'level.dat'), content);
    return dir;
  };

  const first = await makeInstance('first');
  const moved = await freedesktopTrash(first, { dataHome, uid, now });
  assert.equal(moved, join(dataHome, 'Trash', 'files', '我的 实例 #1%'));
  assert.equal(await readFile(join(moved, 'saves', 'level.dat'), 'utf8'), 'first');
  await assert.rejects(lstat(first), { code: 'ENOENT' });
  const info = await readFile(join(dataHome, 'Trash', 'info', '我的 实例 #1%.trashinfo'), 'utf8');
  assert.equal(info, `[Trash Info]\nPath=${root}/library/instances/${encodeURIComponent('我的 实例 #1%')}\nDeletionDate=2026-03-05T07:08:09\n`);
  assert.match(info, /Path=\S+%E6%88%91%E7%9A%84%20%E5%AE%9E%E4%BE%8B%20%231%25\n/);
  assert.equal(decodeURIComponent(/Path=(.*)/.exec(info)![1]), first);

  // The same name again, and a leftover in files/ without its info file: both keep their place.
  await mkdir(join(dataHome, 'Trash', 'files', '我的 实例 #1%.2'));
  const second = await makeInstance('second');
  const movedAgain = await freedesktopTrash(second, { dataHome, uid, now });
  assert.equal(movedAgain, join(dataHome, 'Trash', 'files', '我的 实例 #1%.3'));
  assert.equal(await readFile(join(moved, 'saves', 'level.dat'), 'utf8'), 'first');
  assert.equal(await readFile(join(movedAgain, 'saves', 'level.dat'), 'utf8'), 'second');
  assert.deepEqual((await readdir(join(dataHome, 'Trash', 'info'))).sort(), ['我的 实例 #1%.3.trashinfo', '我的 实例 #1%.trashinfo']);

  await assert.rejects(freedesktopTrash(join(root, 'missing'), { dataHome, uid }), { message: `无法移到废纸篓：找不到文件或文件夹：${join(root, 'missing')}` });
  assert.equal((await stat(join(dataHome, 'Trash'))).mode & 0o777, 0o700);
});

void test('an item on another file system goes to that file system\'s own trash', async (t) => {
  const shm = '/dev/shm';
  const usable = await stat(shm).then((s) => s.isDirectory(), () => false);
  if (!usable || (await stat(shm)).dev === (await stat(tmpdir())).dev) {
    t.skip('needs /dev/shm on a file system of its own');
    return;
  }
  const uid = process.getuid?.() ?? 0;
  const ownTrash = join(shm, `.Trash-${uid}`);
  const existed = await lstat(ownTrash).then(() => true, () => false);
  const dir = await mkdtemp(join(shm, 'orvel-trash-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dataHome = join(await tempDir(t), 'data');
  await writeFile(join(dir, 'pack.zip'), 'zip');

  const moved = await freedesktopTrash(join(dir, 'pack.zip'), { dataHome, uid });
  const name = moved.slice(join(ownTrash, 'files').length + 1);
  t.after(async () => {
    if (existed) {
      await rm(moved, { force: true });
      await rm(join(ownTrash, 'info', `${name}.trashinfo`), { force: true });
    } else {
      await rm(ownTrash, { recursive: true, force: true });
    }
  });
  assert.equal(dirname(moved), join(ownTrash, 'files'));
  assert.equal(await readFile(moved, 'utf8'), 'zip');
  // Paths in a top-directory trash are relative to that directory.
  const info = await readFile(join(ownTrash, 'info', `${name}.trashinfo`), 'utf8');
  assert.match(info, new RegExp(`\\nPath=${dir.slice(shm.length + 1)}/pack\\.zip\\n`));
  await assert.rejects(lstat(join(dataHome, 'Trash')), { code: 'ENOENT' });
});

void test('only https addresses are opened', () => {
  assert.equal(httpsOnly('https://modrinth.com/mod/sodium'), 'https://modrinth.com/mod/sodium');
  for (const address of ['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', '--help', 'smb://host/share']) {
    assert.throws(() => httpsOnly(address), { message: `只能打开 https 地址：${address}` }, address);
  }
});

/** A directory of stand-in programs, put first on the search path for the test. */
async function fakeTools(t: TestContext, tools: Record<string, string>): Promise<string> {
  const dir = await tempDir(t, 'orvel-tools-');
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(dir, name), 0o755);
  }
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  process.env.PATH = dir;
  delete process.env.WAYLAND_DISPLAY;
  t.after(() => {
    process.env.PATH = saved.PATH;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
  });
  return dir;
}

// The time-out only turns a hang (waiting on the helper's child) into a failure.
void test('the clipboard tool may stay behind serving the selection, and a failing opener gives its own error', { skip: process.platform !== 'linux' && 'Linux tools', timeout: 10_000 }, async (t) => {
  const out = join(await tempDir(t), 'clipboard');
  await fakeTools(t, {
    // Like xclip: read the text, then keep a child holding the output open.
    xclip: `[ "$1 $2" = "-selection clipboard" ] || exit 9\n/bin/cat > '${out}'\n/bin/sleep 20 &\nexit 0`,
    'xdg-open': 'echo "xdg-open: file \'$1\' does not exist" >&2\nexit 2',
  });
  const shell = createShell('linux');
  await shell.writeClipboard('代码 ABCD-1234 $(id)');
  assert.equal(await readFile(out, 'utf8'), '代码 ABCD-1234 $(id)');
  await assert.rejects(shell.openFolder('/no/such/folder'), { message: "xdg-open: file '/no/such/folder' does not exist" });
});

void test('the dialog program is chosen by desktop, and its absence is explained', { skip: !posix && 'search path with shell scripts' }, async (t) => {
  const dir = await fakeTools(t, { zenity: 'exit 0', kdialog: 'exit 0' });
  assert.equal(await findDialogTool('linux', { PATH: dir }), 'zenity');
  assert.equal(await findDialogTool('linux', { PATH: dir, XDG_CURRENT_DESKTOP: 'KDE' }), 'kdialog');
  await rm(join(dir, 'zenity'));
  assert.equal(await findDialogTool('linux', { PATH: dir }), 'kdialog');
  await rm(join(dir, 'kdialog'));
  await assert.rejects(findDialogTool('linux', { PATH: dir }), { message: noDialogTool });
  assert.equal(await findExecutable(['zenity'], { PATH: dir }), null);
  assert.equal(await findDialogTool('darwin', { PATH: dir }), 'osascript');
  assert.equal(await findDialogTool('win32', { PATH: dir }), 'powershell');
});

const hostile = 'x" \'; rm -rf ~ $(touch /tmp/pwned) `id` & <b>|\\n --help';
/** A proposed file name: hostile, but without a directory part. */
const hostileName = 'diag "$(id)" `id`; rm -rf ~ & x.txt';

const removeWarning: WarningOptions = {
  title: `移除游戏实例 ${hostile}`,
  message: `要移除“${hostile}”吗？`,
  detail: '实例目录会移到系统废纸篓。',
  buttons: ['取消', '移到废纸篓'],
  defaultId: 0,
  cancelId: 0,
};

function commands(tool: DialogTool) {
  const backend = backends[tool];
  return [
    backend.open({ title: hostile, multiple: true, filters: [{ name: `模组 ${hostile}`, extensions: ['jar', 'zip'] }] }, '/home/ana'),
    backend.save({ title: hostile, defaultName: `../../${hostileName}`, filters: [{ name: 'Text', extensions: ['txt'] }] }, '/home/ana'),
    backend.warning(removeWarning),
  ];
}

void test('dialog texts reach zenity and kdialog only as whole option values', () => {
  for (const tool of ['zenity', 'kdialog'] as const) {
    const [open, save, warning] = commands(tool);
    assert.equal(open.command, tool);
    assert.ok(open.args.includes(`--title=${hostile}`), `${tool} open title`);
    assert.ok(save.args.includes(`--title=${hostile}`), `${tool} save title`);
    // Only the base name is proposed, in the home directory.
    assert.ok(save.args.some((a) => a === `--filename=/home/ana/${hostileName}` || a === `--getsavefilename=/home/ana/${hostileName}`), `${tool} save name`);
    assert.ok(warning.args.includes(`--title=${removeWarning.title}`));
    // Every argument that carries outside text starts with the option it belongs to.
    for (const arg of [...open.args, ...save.args, ...warning.args]) {
      if (arg.includes('rm -rf')) assert.match(arg, /^(--[a-z-]+=|\*\.)/, `${tool}: ${arg}`);
    }
  }
  const [open, , warning] = commands('zenity');
  assert.ok(open.args.includes('--file-filter=模组 x" \'; rm -rf ~ $(touch /tmp/pwned) `id` & <b> \\n --help | *.[jJ][aA][rR] *.[zZ][iI][pP]'));
  assert.deepEqual(warning.args, [
    '--question', '--no-markup', `--title=${removeWarning.title}`, `--text=${removeWarning.message}\n\n${removeWarning.detail}`,
    '--ok-label=移到废纸篓', '--cancel-label=取消', '--default-cancel',
  ]);
  assert.deepEqual(commands('kdialog')[2].args.slice(1), [`--warningyesno=${removeWarning.message}\n\n${removeWarning.detail}`, '--yes-label=移到废纸篓', '--no-label=取消']);
});

void test('AppleScript and PowerShell dialogs carry texts as data, never as script', () => {
  for (const [open, save, warning] of [commands('osascript')]) {
    for (const cmd of [open, save, warning]) {
      assert.equal(cmd.command, '/usr/bin/osascript');
      const values = cmd.args.lastIndexOf('-e') + 2;
      assert.equal(cmd.args[values - 1].startsWith('end run'), true);
      assert.equal(cmd.args[values], 'orvel', 'a fixed word guards the first value');
      assert.ok(cmd.args.slice(0, values).every((a) => !a.includes('rm -rf')), 'no value inside the script');
    }
    assert.deepEqual(warning.args.slice(warning.args.indexOf('orvel') + 1), [removeWarning.message, removeWarning.detail, '1', '1', '取消', '移到废纸篓']);
    assert.deepEqual(save.args.slice(save.args.indexOf('orvel') + 1), [hostile, hostileName]);
  }

  const [open, save, warning] = commands('powershell');
  const scriptOf = (cmd: { args: string[] }) => Buffer.from(cmd.args[cmd.args.length - 1], 'base64').toString('utf16le');
  for (const cmd of [open, save, warning]) {
    assert.match(cmd.command, /WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    assert.equal(cmd.args.at(-2), '-EncodedCommand');
    assert.ok(!scriptOf(cmd).includes('rm -rf') && cmd.args.every((a) => !a.includes('rm -rf')));
  }
  assert.deepEqual(JSON.parse(warning.env!.ORVEL_DATA), {
    title: removeWarning.title, text: `${removeWarning.message}\n\n${removeWarning.detail}`, buttons: ['取消', '移到废纸篓'], defaultId: 0, cancelId: 0,
  });
  assert.equal(JSON.parse(open.env!.ORVEL_DATA).filter, '模组 x" \'; rm -rf ~ $(touch /tmp/pwned) `id` & <b> \\n --help|*.jar;*.zip');
  assert.equal(scriptOf(warning), scriptOf(backends.powershell.warning({ ...removeWarning, title: 'other', message: 'other' })));
});

void test('dialog answers map back to button indices and paths', () => {
  const result = (code: number | null, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr });
  const three: WarningOptions = { title: 't', message: 'm', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 };
  const warnings: [DialogTool, WarningOptions, RunResult, number][] = [
    ['zenity', removeWarning, result(0), 1],
    ['zenity', removeWarning, result(1), 0],
    ['zenity', three, result(1, '不保存\n'), 1],
    ['zenity', three, result(1, '', 'Gtk-Message: GtkDialog mapped without a transient parent'), 2],
    ['kdialog', removeWarning, result(0), 1],
    ['kdialog', removeWarning, result(1), 0],
    ['kdialog', three, result(1), 1],
    ['kdialog', three, result(2), 2],
    ['osascript', removeWarning, result(0, '移到废纸篓\n'), 1],
    ['osascript', removeWarning, result(1, '', 'execution error: User canceled. (-128)'), 0],
    ['powershell', removeWarning, result(0, '1'), 1],
    ['powershell', removeWarning, result(0, '0'), 0],
  ];
  for (const [tool, options, answer, expected] of warnings) {
    assert.equal(warningAnswer(tool, options, answer), expected, `${tool} ${JSON.stringify(answer)}`);
  }
  assert.throws(() => warningAnswer('zenity', removeWarning, result(1, '', "Gtk-WARNING **: cannot open display: ")), { message: /^系统对话框出错：.*cannot open display/ });
  assert.throws(() => warningAnswer('kdialog', removeWarning, result(134, '', 'qt.qpa.xcb: could not connect to display')), { message: /^系统对话框出错：/ });
  assert.throws(() => backends.zenity.warning({ ...removeWarning, buttons: ['只有一个'] }));

  assert.deepEqual(chosenPaths('zenity', result(0, '/home/ana/a b.jar\n/home/ana/c.jar\n')), ['/home/ana/a b.jar', '/home/ana/c.jar']);
  assert.deepEqual(chosenPaths('powershell', result(0, 'C:\\Users\\ana\\a.zip\nC:\\b.zip')), ['C:\\Users\\ana\\a.zip', 'C:\\b.zip']);
  assert.equal(chosenPaths('zenity', result(1)), null);
  assert.equal(chosenPaths('kdialog', result(1)), null);
  assert.equal(chosenPaths('osascript', result(1, '', 'User canceled. (-128)')), null);
  assert.equal(chosenPaths('powershell', result(0, '')), null);
  assert.throws(() => chosenPaths('zenity', result(255, '', 'This option is not available.')), { message: '系统对话框出错：This option is not available.' });
  assert.throws(() => chosenPaths('osascript', result(1, '', 'syntax error')), { message: '系统对话框出错：syntax error' });
});

void test('sealed texts open only unchanged and with their own key', () => {
  const key = randomBytes(32);
  const sealed = seal(key, '{"refreshToken":"M.R3_BAY"}');
  assert.equal(unseal(key, sealed), '{"refreshToken":"M.R3_BAY"}');
  assert.ok(!sealed.includes(Buffer.from('refreshToken')));
  const flipped = Buffer.from(sealed);
  flipped[20] ^= 0x40;
  assert.throws(() => unseal(key, flipped), { message: '无法解密：数据已损坏或密钥已更换' });
  assert.throws(() => unseal(randomBytes(32), sealed), { message: '无法解密：数据已损坏或密钥已更换' });
  assert.throws(() => unseal(key, sealed.subarray(0, 20)), { message: '无法解密：数据格式无效' });
});

void test('without a Secret Service the store is unavailable and falls back to basic_text', { skip: process.platform !== 'linux' && 'Linux Secret Service' }, async () => {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvel-bus' };
  const run = await runChild(['secrets'], { env });
  assert.equal(run.code, 0, run.stderr);
  const [seen] = run.lines as { available: boolean; backend: string; encryptError: string; roundTrip: unknown }[];
  assert.equal(seen.available, false);
  assert.equal(seen.backend, 'basic_text');
  assert.equal(seen.roundTrip, null);
  assert.match(seen.encryptError, /^系统密钥库不可用：/);
});

/**
 * Runs the child on a throwaway session bus with an unlocked login keyring in a
 * temporary home, never the user's own; `commands` runs it ("$@") once or more.
 * Null (the test skipped) where the tools are missing.
 */
async function withSecretService(t: TestContext, args: string[], commands = 'exec "$@"'): Promise<ChildRun | null> {
  const dbus = await findExecutable(['dbus-run-session']);
  const keyring = await findExecutable(['gnome-keyring-daemon']);
  if (!dbus || !keyring) {
    t.skip('needs dbus-run-session and gnome-keyring-daemon');
    return null;
  }
  const home = await tempDir(t);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: join(home, 'config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const script = `echo orvel-test | '${keyring}' --unlock --components=secrets >/dev/null && ${commands}`;
  return runChild(args, { env, wrap: [dbus, '--', 'sh', '-c', script, 'sh'] });
}

void test('with a Secret Service the data key lives in the keyring and texts round-trip', { skip: process.platform !== 'linux' && 'Linux Secret Service' }, async (t) => {
  const run = await withSecretService(t, ['secrets']);
  if (!run) return;
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.lines, [{
    available: true,
    backend: 'gnome_libsecret',
    encryptError: null,
    roundTrip: { decrypted: '秘密 refresh-token "$(id)"', plainInside: false, differs: true, tampered: '无法解密：数据已损坏或密钥已更换' },
  }]);
});

void test('the CurseForge key survives a restart through the real Secret Service, in an owner-only file', { skip: process.platform !== 'linux' && 'Linux Secret Service' }, async (t) => {
  const userData = await tempDir(t);
  const key = 'cf_Key-0123456789.abcdef';
  // Two core processes on one bus: the second starts up and reads what the first saved.
  const run = await withSecretService(t, ['curse-key', userData, key], '"$@" save && "$@" load');
  if (!run) return;
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(run.lines, [{ configured: true, persistent: true, mode: 0o600 }, { loaded: true }]);
  assert.ok(!(await readFile(join(userData, 'curseforge-key.enc'))).includes(key));
});

void test('the web cache counts and clears only the browser\'s cache folders', async (t) => {
  const profile = await tempDir(t);
  const put = async (relative: string, bytes: number): Promise<void> => {
    await mkdir(dirname(join(profile, relative)), { recursive: true });
    await writeFile(join(profile, relative), Buffer.alloc(bytes));
  };
  await put('Default/Cache/Cache_Data/data_0', 10);
  await put('Default/Code Cache/js/index', 5);
  await put('GrShaderCache/data_1', 3);
  await put('Default/Cookies', 100);
  await put('Default/Local Storage/leveldb/000003.log', 50);
  const outside = join(await tempDir(t), 'big');
  await writeFile(outside, Buffer.alloc(1000));
  if (posix) await symlink(outside, join(profile, 'Default/Cache/link'));

  assert.equal(await webCacheSize(profile), 18);
  await clearWebCache(profile);
  assert.equal(await webCacheSize(profile), 0);
  await assert.rejects(lstat(join(profile, 'Default/Cache')), { code: 'ENOENT' });
  assert.equal((await stat(join(profile, 'Default/Cookies'))).size, 100);
  assert.equal((await stat(join(profile, 'Default/Local Storage/leveldb/000003.log'))).size, 50);
  assert.equal((await stat(outside)).size, 1000);
  assert.equal(await webCacheSize(join(profile, 'missing')), 0);
});
