// Old-form version documents (1.12.2): conversion of `minecraftArguments` into
// the `game` / `jvm` argument lists that the rest of the installer and the
// launcher work with.

import type { ArgumentEntry, VersionDocument } from './minecraft-types.ts';

const maxArgumentText = 32768;

/** Splits an old-form argument text into words; quotes group, no escapes. */
export function splitArguments(text: unknown): string[] {
  if (typeof text !== 'string' || text.length > maxArgumentText) throw new Error('旧版启动参数无效');
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: string | null = null;
  for (const char of text) {
    if (quote !== null) {
      if (char === quote) quote = null;
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else {
      word += char;
      started = true;
    }
  }
  if (quote !== null) throw new Error('旧版启动参数引号不完整');
  if (started) words.push(word);
  return words;
}

/** Returns a document with `arguments` unchanged; converts the old 1.12.2 form. */
export function normalize(document: VersionDocument): VersionDocument {
  if (document.arguments) return document;
  if (document.id !== '1.12.2' && document.inheritsFrom !== '1.12.2') throw new Error('当前旧版支持 Minecraft 1.12.2');
  const jvm: ArgumentEntry[] = [
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: '-XstartOnFirstThread' },
    { rules: [{ action: 'allow', os: { name: 'windows' } }], value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] },
    '-Djava.library.path=${natives_directory}',
    '-cp',
    '${classpath}',
  ];
  return {
    ...document,
    javaVersion: { ...document.javaVersion, majorVersion: 8 },
    arguments: { game: splitArguments(document.minecraftArguments), jvm },
  };
}
