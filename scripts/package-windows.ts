// The Windows side of a build: the executable's resources (icon, version
// information, a window program rather than a console one) and the setup
// made with NSIS from build/installer.nsi.

import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';

const english = 1033;
const unicode = 1200;

/**
 * Gives the official node.exe the launcher's icon and version information.
 * The file's signature goes: the executable is changed, so it no longer holds.
 */
export function brandExecutable(file: string, icon: Buffer, version: string): void {
  const exe = NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const resources = NtExecutableResource.from(exe);
  const group = Resource.IconGroupEntry.fromEntries(resources.entries)[0];
  Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group?.id ?? 1, group?.lang ?? english, Data.IconFile.from(icon).icons.map((item) => item.data));
  const info = Resource.VersionInfo.fromEntries(resources.entries)[0] ?? Resource.VersionInfo.createEmpty();
  const [major, minor, patch] = version.split('.').map(Number);
  info.setFileVersion(major, minor, patch, 0, english);
  info.setProductVersion(major, minor, patch, 0, english);
  for (const language of info.getAllLanguagesForStringValues()) {
    for (const key of ['Comments', 'InternalName', 'LegalTrademarks', 'PrivateBuild', 'SpecialBuild']) info.removeStringValue(language, key);
  }
  const strings = {
    ProductName: '朔棠启动器 (Orvel Launcher)',
    FileDescription: '朔棠启动器',
    CompanyName: 'Orvel Launcher',
    LegalCopyright: 'Orvel Launcher',
    OriginalFilename: 'Orvel Launcher.exe',
    InternalName: 'Orvel Launcher',
    FileVersion: version,
    ProductVersion: version,
  };
  for (const language of info.getAllLanguagesForStringValues()) info.setStringValues(language, strings);
  if (info.getAllLanguagesForStringValues().length === 0) info.setStringValues({ lang: english, codepage: unicode }, strings);
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  writeFileSync(file, Buffer.from(exe.generate()));
}

/** Marks the executable as a window program: started from a shortcut it opens no console. */
export function makeWindowProgram(file: string): void {
  const bytes = readFileSync(file);
  const header = bytes.readUInt32LE(0x3c);
  if (bytes.readUInt32LE(header) !== 0x00004550) throw new Error(`${file} is not a PE executable`);
  const optional = header + 24;
  // IMAGE_SUBSYSTEM_WINDOWS_GUI; the field sits at the same place in PE32 and PE32+.
  bytes.writeUInt16LE(2, optional + 68);
  writeFileSync(file, bytes);
}

/** The setup, written by makensis beside the executable. */
export function buildSetup(repo: string, options: { exe: string; icon: string; version: string; outFile: string }): void {
  const sizeKb = Math.ceil(statSync(options.exe).size / 1024);
  const result = spawnSync('makensis', [
    '-V2',
    '-INPUTCHARSET', 'UTF8',
    `-DVERSION=${options.version}`,
    `-DEXE=${options.exe}`,
    `-DICON=${options.icon}`,
    `-DOUTFILE=${options.outFile}`,
    `-DSIZE_KB=${sizeKb}`,
    join(repo, 'build', 'installer.nsi'),
  ], { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(`makensis failed (install NSIS with npm run setup:test): ${result.error?.message ?? result.stdout + result.stderr}`);
  }
}
