// Rule evaluation and library selection of version documents: which rules
// apply to a platform, Maven coordinates, and the libraries and native
// libraries a document names for a platform and architecture.

import os from 'node:os';
import { hosts } from './endpoints.ts';
import type { FileItem, ResolvedLibrary, Rule, VersionDocument } from './minecraft-types.ts';
import type { DownloadItem } from './io.ts';

/** Rule and `natives` name of a platform identifier; other platforms have none. */
function osName(platformId: string): string | undefined {
  return ({ win32: 'windows', darwin: 'osx', linux: 'linux' } as Record<string, string>)[platformId];
}

function matches(pattern: unknown, value: string): boolean {
  try {
    return typeof pattern === 'string' && new RegExp(pattern).test(value);
  } catch {
    return false;
  }
}

function applies(rule: Rule, features: Record<string, boolean>, platformId: string, arch: string, release: string): boolean {
  const system = rule.os;
  if (system?.name !== undefined && system.name !== osName(platformId)) return false;
  if (system?.arch !== undefined && !matches(system.arch, arch === 'ia32' ? 'x86' : arch)) return false;
  if (system?.version !== undefined && !matches(system.version, release)) return false;
  return Object.entries(rule.features ?? {}).every(([key, value]) => (Object.hasOwn(features, key) && features[key] === true) === value);
}

/** Rule evaluation: no rules allow; otherwise the last applying rule decides, none applying disallows. */
export function allowed(
  rules: readonly Rule[] | undefined,
  features: Record<string, boolean> = {},
  platformId: string = process.platform,
  arch: string = process.arch,
  release: string = os.release(),
): boolean {
  if (!rules) return true;
  let result = false;
  for (const rule of rules) {
    if (applies(rule, features, platformId, arch, release)) result = rule.action === 'allow';
  }
  return result;
}

/** Relative repository path of a Maven coordinate `group:artifact:version[:classifier][@extension]`. */
export function mavenPath(name: string): string {
  const text = typeof name === 'string' ? name : '';
  const at = text.indexOf('@');
  const coordinate = at < 0 ? text : text.slice(0, at);
  const extension = (at < 0 ? '' : text.slice(at + 1)) || 'jar';
  const [group, artifact, version, classifier] = coordinate.split(':');
  if (!group || !artifact || !version) throw new Error('无效 Maven 坐标');
  const file = `${artifact}-${version}${classifier ? `-${classifier}` : ''}.${extension}`;
  return [group.replaceAll('.', '/'), artifact, version, file].join('/');
}

/** Copies the download fields of an item (nothing else from the document). */
export function fileFields(item: FileItem): DownloadItem {
  const copy: DownloadItem = { url: item.url };
  for (const key of ['sha1', 'sha256', 'sha512', 'size'] as const) {
    if (item[key] !== undefined) copy[key] = item[key] as never;
  }
  return copy;
}

/**
 * The `path` of a library item: a non-empty text. Without it the file would land
 * at a made-up place and two such libraries would overwrite each other, so the
 * whole document is refused.
 */
function itemPath(item: { path?: unknown }): string {
  if (typeof item.path !== 'string' || item.path === '') throw new Error('缺少游戏客户端描述');
  return item.path;
}

/** The libraries and native libraries of a document that apply to the platform and architecture. */
export function libraries(document: VersionDocument, platformId: string = process.platform, arch: string = process.arch): ResolvedLibrary[] {
  const system = osName(platformId);
  const selected: ResolvedLibrary[] = [];
  for (const library of document.libraries ?? []) {
    if (!allowed(library.rules, {}, platformId, arch)) continue;
    const artifact = library.downloads?.artifact;
    if (artifact) {
      selected.push({ name: library.name, ...fileFields(artifact), path: itemPath(artifact), native: false });
    } else if (!library.downloads) {
      const path = mavenPath(library.name);
      const base = library.url || `https://${hosts.gameLibraries}/`;
      // A repository base names a directory, also when written without the final slash.
      const url = new URL(path, base.endsWith('/') ? base : `${base}/`).href;
      selected.push({ name: library.name, ...fileFields({ ...library, url }), path, native: false });
    }
    const classifier = system ? library.natives?.[system] : undefined;
    if (classifier) {
      const key = classifier.replaceAll('${arch}', arch === 'ia32' ? '32' : '64');
      const item = library.downloads?.classifiers?.[key];
      if (!item) throw new Error(`缺少本机库：${library.name}`);
      selected.push({ name: library.name, ...fileFields(item), path: itemPath(item), native: true, excludes: [...(library.extract?.exclude ?? [])] });
    }
  }
  return selected;
}
