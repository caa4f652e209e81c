// Starting an instance from outside the window, piece by piece: the
// `--launch` value and the instance it selects, the second start's message on
// the single-instance channel, the desktop shortcut files and commands, and
// where the user data lives in portable use.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createDesktopShortcut, launchArgument, launchTarget, renewShortcuts } from '../src/launch-request.ts';
import { createInstance, type InstanceListing } from '../src/instances.ts';
import { createApp } from '../src/platform/app.ts';
import { setPlatform } from '../src/platform/index.ts';
import { launcherCommand, portableDataDir, type InstallLocation } from '../src/platform/install-location.ts';
import { findExecutable } from '../src/platform/process.ts';
import { createRealPlatform } from '../src/platform/real.ts';
import { desktopEntry, linuxDesktopDir, windowsArguments, windowsFileName, windowsShortcutCommand, writeDesktopEntry } from '../src/platform/shortcut.ts';
import { acquireSingleInstance, readMessage, type SecondStart } from '../src/platform/single-instance.ts';
import type { ShortcutSpec } from '../src/platform/types.ts';
import { freshCore } from './support/scripted-core.ts';

const run = promisify(execFile);

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-outside-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

const id = (n: number): string => `${String(n).repeat(8)}-1111-4111-8111-111111111111`;

function instance(n: number, name: string): InstanceListing {
  return { id: id(n), name, version: '1.21.1', loader: 'vanilla', loaderVersion: '', createdAt: n, installed: true, favorite: false, manualFiles: [] };
}

void describe('the --launch value', () => {
  void test('is read from either form of the option, kept short enough to be refused whole', () => {
    const cases: [string[], string | null][] = [
      [['--smoke-test'], null],
      [['--launch', id(1)], id(1)],
      [['--smoke-test', '--launch', '我的 世界'], '我的 世界'],
      [['--launch=生存'], '生存'],
      [['--launch'], ''],
      [['--launch', 'x'.repeat(5000)], 'x'.repeat(81)],
    ];
    for (const [argv, expected] of cases) assert.equal(launchArgument(argv), expected, argv.join(' '));
  });

  void test('selects an instance by ID or by its exact unique name, and says why it selects none', () => {
    const instances = [instance(1, '生存'), instance(2, '空岛'), instance(3, '空岛'), instance(4, id(1))];
    const cases: [unknown, string | RegExp][] = [
      [id(1), id(1)],
      [id(2), id(2)],
      ['生存', id(1)],
      // A name that looks like an ID selects by name only when no instance has that ID.
      [id(9), /^找不到实例“9{8}-/],
      ['  生存 ', id(1)],
      ['生', /^找不到实例“生”：它可能已被删除或改名，请在实例设置中重新创建桌面快捷方式$/],
      ['空岛', /^有 2 个实例名为“空岛”，请改用实例 ID 启动/],
      ['', /^启动参数 --launch 需要实例 ID 或实例名称/],
      ['x'.repeat(81), /^启动参数 --launch 需要/],
      ['生存\u202e', /^启动参数 --launch 需要/],
      [42, /^启动参数 --launch 需要/],
    ];
    for (const [request, expected] of cases) {
      if (typeof expected === 'string') assert.equal(launchTarget(request, instances).id, expected, String(request));
      else assert.throws(() => launchTarget(request, instances), { message: expected }, String(request));
    }
    // The ID of instance 4's name is instance 1's ID: the ID wins.
    assert.equal(launchTarget(id(1), instances).name, '生存');
  });
});

void describe('the second start', () => {
  void test('its message is the greeting and one JSON line; anything else is refused', () => {
    const greeting = 'orvel-second-start\n';
    const cases: [string, SecondStart | null | false][] = [
      ['orvel-second', null],
      [greeting, null],
      [`${greeting}{"launch":"生存"`, null],
      [`${greeting}{}\n`, {}],
      [`${greeting}{"launch":"生存"}\n`, { launch: '生存' }],
      [`${greeting}{"launch":"生存","other":1}\n`, { launch: '生存' }],
      [`${greeting}{"launch":7}\n`, false],
      [`${greeting}[]\n`, false],
      [`${greeting}null\n`, false],
      [`${greeting}{}\nmore`, false],
      [`${greeting}{"launch":"${'x'.repeat(5000)}`, false],
      ['hello\n', false],
    ];
    for (const [received, expected] of cases) assert.deepEqual(readMessage(received), expected, received.slice(0, 60));
  });

  void test('passes its --launch value to the running holder of the lock', { skip: process.platform === 'win32' && 'Unix sockets' }, async (t) => {
    const userData = await tempDir(t);
    const told: SecondStart[] = [];
    const first = await acquireSingleInstance(userData, (request) => told.push(request));
    t.after(() => (first.acquired ? first.release() : undefined));
    assert.deepEqual(await acquireSingleInstance(userData, () => undefined, process.platform, { launch: '我的 世界' }), { acquired: false });
    assert.deepEqual(await acquireSingleInstance(userData, () => undefined), { acquired: false });
    assert.deepEqual(told, [{ launch: '我的 世界' }, {}]);
  });
});

/** A path with every character the Desktop Entry rules treat specially. */
const awkward = `a b'"\`$HOME\\%f;&|<>*?#()~=中`;

function spec(command: ShortcutSpec['command'], title = '我的世界 \\ 生存'): ShortcutSpec {
  return { title, key: id(1), description: `用朔棠启动 ${title}`, command };
}

void describe('the Linux desktop entry', () => {
  void test('quotes its Exec line so that the desktop runs exactly the launcher command', async (t) => {
    const gio = await findExecutable(['gio']);
    if (!gio) {
      t.skip('gio is not installed');
      return;
    }
    const dir = await tempDir(t);
    // A stand-in launcher, in a folder whose name needs every escape, that writes out its arguments.
    // (GLib looks for the program before it reads field codes, so its path holds no percent sign.)
    const programDir = join(dir, awkward.replace('%', ''));
    await mkdir(programDir);
    const program = join(programDir, 'launcher');
    const out = join(dir, 'argv.json');
    await writeFile(program, `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }))\n`);
    await chmod(program, 0o755);
    const args = ['--launch', id(1), awkward, '', '100%', 'back\\slash\\', 'line\nbreak'];
    const file = await writeDesktopEntry(join(dir, 'Desktop'), spec({ program, args, workingDir: programDir }));
    assert.equal(file, join(dir, 'Desktop', `orvel-${id(1)}.desktop`));
    assert.equal((await stat(file)).mode & 0o777, 0o755);
    // GLib's own Desktop Entry reader parses and runs the file.
    await run(gio, ['launch', file], { env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH}` } });
    const seen = await waitForFile(out);
    assert.deepEqual(JSON.parse(seen), { argv: args, cwd: programDir });
  });

  void test('names the instance by ID on its command line and shows its name', () => {
    const text = desktopEntry(spec({ program: '/opt/朔棠/orvel', args: ['--launch', id(1)], workingDir: '/opt/朔棠' }));
    assert.equal(text, [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=我的世界 \\\\ 生存',
      'Comment=用朔棠启动 我的世界 \\\\ 生存',
      `Exec=/opt/朔棠/orvel --launch ${id(1)}`,
      'Path=/opt/朔棠',
      'Terminal=false',
      'Categories=Game;',
      '',
    ].join('\n'));
  });

  void test('goes into the folder xdg-user-dir names as the desktop, else ~/Desktop', async (t) => {
    const home = await tempDir(t);
    const config = join(home, 'config');
    await mkdir(config);
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n');
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: config }, join(home, '桌面')],
      [{ PATH: '', HOME: home, XDG_CONFIG_HOME: config }, join(home, 'Desktop')],
    ];
    if (!(await findExecutable(['xdg-user-dir']))) cases.shift();
    for (const [env, expected] of cases) assert.equal(await linuxDesktopDir(env, home), expected, env.PATH ? 'xdg-user-dir' : 'fallback');
  });
});

async function waitForFile(file: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** What Windows' C runtime makes of a command line (the rules of CommandLineToArgvW), for checking the quoting. */
function parseWindowsArguments(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let inArg = false;
  for (let at = 0; at < line.length; at++) {
    const char = line[at];
    if (char === '\\') {
      let count = 0;
      while (line[at] === '\\') {
        count++;
        at++;
      }
      if (line[at] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else {
          quoted = !quoted;
        }
      } else {
        current += '\\'.repeat(count);
        at--;
      }
      inArg = true;
    } else if (char === '"') {
      quoted = !quoted;
      inArg = true;
    } else if ((char === ' ' || char === '\t') && !quoted) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += char;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

void describe('the Windows shortcut', () => {
  void test('its arguments come back whole from the command line', () => {
    const cases = [
      ['--launch', id(1)],
      ['--import', 'tsx', 'C:\\Program Files\\朔棠\\src\\start.ts', '--launch', id(1)],
      ['', 'a"b', 'trailing\\', 'C:\\dir with space\\', 'x\\\\"y', '\t'],
    ];
    for (const args of cases) assert.deepEqual(parseWindowsArguments(windowsArguments(args)), args, JSON.stringify(args));
    assert.equal(windowsArguments(['--launch', id(1)]), `--launch ${id(1)}`);
  });

  void test('its file is named after the instance as Windows allows', () => {
    const cases: [string, string][] = [
      ['生存', '生存.lnk'],
      ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j.lnk'],
      ['世界. ', '世界.lnk'],
      ['CON', '_CON.lnk'],
      ['lpt1.txt', '_lpt1.txt.lnk'],
      ['...', '朔棠.lnk'],
    ];
    for (const [title, expected] of cases) assert.equal(windowsFileName(title), expected, title);
  });

  // No PowerShell here: the shape of the run is checked, and that every value travels as data.
  void test('is written by the shell link object, every value passed as data', () => {
    const title = `$(Remove-Item C:\\) '"世界`;
    const command = windowsShortcutCommand(spec({ program: 'C:\\Apps\\Orvel Launcher.exe', args: ['--launch', id(1)], workingDir: 'C:\\Apps' }, title), { SystemRoot: 'D:\\Win' });
    assert.equal(command.command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(command.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = Buffer.from(command.args.at(-1)!, 'base64').toString('utf16le');
    assert.ok(!script.includes('世界') && !script.includes('Apps'), 'no value inside the script');
    for (const line of ['New-Object -ComObject WScript.Shell', "[Environment]::GetFolderPath('Desktop')", '$link.TargetPath = $data.program', '$link.Arguments = $data.arguments', '$link.Save()']) {
      assert.ok(script.includes(line), line);
    }
    assert.deepEqual(JSON.parse(command.env!.ORVEL_DATA), {
      fileName: `$(Remove-Item C__) '_世界.lnk`,
      program: 'C:\\Apps\\Orvel Launcher.exe',
      arguments: `--launch ${id(1)}`,
      workingDir: 'C:\\Apps',
      description: `用朔棠启动 ${title}`,
    });
  });
});

void describe('where the launcher lives', () => {
  const source: InstallLocation = { sea: false, execPath: '/usr/bin/node', execArgv: ['--import', 'tsx', '--inspect', '--require=./x.cjs'], projectRoot: '/src/orvel' };
  const packaged: InstallLocation = { sea: true, execPath: '/opt/朔棠/orvel', execArgv: ['--import', 'tsx'], projectRoot: '/snapshot' };

  void test('the command that starts it again: the executable, or Node with the loader and start.ts in the project', () => {
    assert.deepEqual(launcherCommand(source, ['--launch', id(1)]), {
      program: '/usr/bin/node',
      args: ['--import', 'tsx', '--require=./x.cjs', '/src/orvel/src/start.ts', '--launch', id(1)],
      workingDir: '/src/orvel',
    });
    assert.deepEqual(launcherCommand(packaged, ['--launch', id(1)]), { program: '/opt/朔棠/orvel', args: ['--launch', id(1)], workingDir: '/opt/朔棠' });
  });

  void test('portable.txt beside the executable, or in the project of a source run, moves the user data into data beside it', () => {
    const marker = new Set(['/opt/朔棠/portable.txt', '/src/orvel/portable.txt']);
    const cases: [InstallLocation, Set<string>, string | null][] = [
      [packaged, marker, '/opt/朔棠/data'],
      [source, marker, '/src/orvel/data'],
      [packaged, new Set(['/snapshot/portable.txt']), null],
      [source, new Set(), null],
    ];
    for (const [location, files, expected] of cases) assert.equal(portableDataDir(location, (path) => files.has(path)), expected);
  });

  void test('the real platform puts every user-data path into the portable data folder', async (t) => {
    const dir = await tempDir(t);
    const location: InstallLocation = { sea: true, execPath: join(dir, 'orvel'), execArgv: [], projectRoot: '/nowhere' };
    const conventional = createRealPlatform({ location }).app;
    assert.equal(conventional.portable(), false);
    assert.notEqual(conventional.userData(), join(dir, 'data'));
    // A folder of that name is no marker.
    await mkdir(join(dir, 'portable.txt'));
    assert.equal(createRealPlatform({ location }).app.portable(), false);
    await rm(join(dir, 'portable.txt'), { recursive: true });
    await writeFile(join(dir, 'portable.txt'), '');
    const portable = createRealPlatform({ location });
    assert.equal(portable.app.portable(), true);
    assert.equal(portable.app.userData(), join(dir, 'data'));
    assert.deepEqual(portable.app.launcherCommand(['--launch', id(1)]), { program: join(dir, 'orvel'), args: ['--launch', id(1)], workingDir: dir });
    // The self-check run's test-data folder still wins.
    assert.equal(createApp(join(dir, 'elsewhere'), location).userData(), join(dir, 'elsewhere'));
    assert.equal(createApp(join(dir, 'elsewhere'), location).portable(), false);
  });
});

void describe('the desktop shortcut of an instance', () => {
  void test('runs --launch with the instance ID, is told apart from a namesake, and follows the launcher to a new place', async (t) => {
    const fresh = await freshCore(t);
    const survival = await createInstance({ name: '生存', version: '1.21.1', loader: 'vanilla' });
    await createInstance({ name: '生存', version: '1.20.1', loader: 'vanilla' });
    const skyblock = await createInstance({ name: '空岛', version: '1.21.1', loader: 'vanilla' });
    const made = [await createDesktopShortcut(survival.id), await createDesktopShortcut(skyblock.id)];
    assert.deepEqual(made, [survival, skyblock].map((instance) => ({ path: join(fresh.desktopDir, `orvel-${instance.id}.desktop`) })));
    assert.deepEqual(fresh.calls.shortcuts.map(({ spec }) => [spec.title, spec.key, spec.command.args.slice(-2)]), [
      [`生存 (${survival.id.slice(0, 8)})`, survival.id, ['--launch', survival.id]],
      ['空岛', skyblock.id, ['--launch', skyblock.id]],
    ]);
    // Started again from the same place: nothing to do.
    await renewShortcuts();
    assert.equal(fresh.calls.shortcuts.length, 2);

    // A newer version in a folder of its own; the player has removed one shortcut meanwhile.
    await rm(made[1].path);
    setPlatform({ ...fresh.platform, app: { ...fresh.platform.app, launcherCommand: (args) => ({ program: '/opt/新版/orvel', args: [...args], workingDir: '/opt/新版' }) } });
    await renewShortcuts();
    assert.equal(fresh.calls.shortcuts.length, 3);
    assert.equal(fresh.calls.shortcuts[2].spec.title, `生存 (${survival.id.slice(0, 8)})`);
    const entry = await readFile(made[0].path, 'utf8');
    assert.ok(entry.includes(`\nExec=/opt/新版/orvel --launch ${survival.id}\nPath=/opt/新版\n`), entry);
    assert.equal(existsSync(made[1].path), false, 'a removed shortcut stays removed');
    const record = JSON.parse(await readFile(join(fresh.userData, 'desktop-shortcuts.json'), 'utf8')) as { shortcuts: { instanceId: string }[] };
    assert.deepEqual(record.shortcuts.map((each) => each.instanceId), [survival.id]);
    await renewShortcuts();
    assert.equal(fresh.calls.shortcuts.length, 3);
  });

  void test('is refused for an instance that does not exist', async (t) => {
    await freshCore(t);
    await assert.rejects(createDesktopShortcut(id(1)), { message: '实例不存在' });
    await assert.rejects(createDesktopShortcut('../x'), { message: '实例 ID 无效' });
  });
});
