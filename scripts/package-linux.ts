// The Linux side of a build: the program folder that goes to
// /opt/orvel-launcher, the .deb made of it with dpkg-deb, and a .tar.gz of
// the same folder for other distributions.

import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { create as tar } from 'tar';

export const linuxCommand = 'orvel-launcher';
export const installFolder = '/opt/orvel-launcher';

function desktopEntry(exec: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=朔棠启动器',
    'Name[zh_CN]=朔棠启动器',
    'GenericName=Minecraft 启动器',
    'Comment=Minecraft Java 版启动器',
    `Exec=${exec}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Game;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** The program folder: the executable, its icon and a desktop entry that runs it from where the folder lies. */
export function programFolder(folder: string, sea: string, icon: Buffer): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  copyFileSync(sea, join(folder, linuxCommand));
  chmodSync(join(folder, linuxCommand), 0o755);
  writeFileSync(join(folder, `${linuxCommand}.png`), icon);
  writeFileSync(join(folder, `${linuxCommand}.desktop`), desktopEntry(`${installFolder}/${linuxCommand}`, `${installFolder}/${linuxCommand}.png`));
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) throw new Error(`${command} failed: ${result.error?.message ?? result.stderr}`);
}

/** The .deb: the folder under /opt, the command on PATH, the desktop entry and the icon in their system places. */
export function buildDeb(folder: string, options: { version: string; stage: string; outFile: string; installedSize: number }): void {
  const { stage } = options;
  rmSync(stage, { recursive: true, force: true });
  const place = (path: string): string => {
    const full = join(stage, path);
    mkdirSync(dirname(full), { recursive: true });
    return full;
  };
  for (const name of [linuxCommand, `${linuxCommand}.png`, `${linuxCommand}.desktop`]) copyFileSync(join(folder, name), place(`${installFolder}/${name}`));
  chmodSync(join(stage, installFolder, linuxCommand), 0o755);
  symlinkSync(`${installFolder}/${linuxCommand}`, place(`usr/bin/${linuxCommand}`));
  writeFileSync(place(`usr/share/applications/${linuxCommand}.desktop`), desktopEntry(linuxCommand, linuxCommand));
  copyFileSync(join(folder, `${linuxCommand}.png`), place(`usr/share/icons/hicolor/256x256/apps/${linuxCommand}.png`));
  writeFileSync(place('DEBIAN/control'), [
    `Package: ${linuxCommand}`,
    `Version: ${options.version}`,
    'Section: games',
    'Priority: optional',
    'Architecture: amd64',
    'Maintainer: Orvel Launcher <support@orvel.invalid>',
    `Installed-Size: ${Math.ceil(options.installedSize / 1024)}`,
    'Depends: libc6 (>= 2.28), libstdc++6, chromium | google-chrome-stable | microsoft-edge-stable, fonts-noto-cjk | fonts-wqy-microhei | fonts-wqy-zenhei',
    'Recommends: gnome-keyring, zenity',
    'Description: 朔棠启动器 - Minecraft Java Edition launcher',
    ' Orvel Launcher keeps a library of Minecraft Java Edition instances, installs',
    ' the game, its loaders and content, and launches it, in Simplified Chinese.',
    '',
  ].join('\n'));
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, options.outFile]);
}

/** The .tar.gz of the program folder, under a folder named with the version. */
export async function buildTarball(folder: string, options: { top: string; outFile: string }): Promise<void> {
  const parent = dirname(folder);
  const named = join(parent, options.top);
  rmSync(named, { recursive: true, force: true });
  mkdirSync(named);
  for (const name of [linuxCommand, `${linuxCommand}.png`, `${linuxCommand}.desktop`]) copyFileSync(join(folder, name), join(named, name));
  chmodSync(join(named, linuxCommand), 0o755);
  await tar({ gzip: true, file: options.outFile, cwd: parent, portable: true }, [options.top]);
  rmSync(named, { recursive: true, force: true });
}
