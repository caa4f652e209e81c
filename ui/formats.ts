// Number, size and date formats of the screens, in zh-CN.

import type { ProjectVersion } from '../src/contract.ts';

export const grouped = (value: number): string => value.toLocaleString('zh-CN');
export const compact = (value: number): string => new Intl.NumberFormat('zh-CN', { notation: 'compact', maximumFractionDigits: 1 }).format(value);

export function shortDate(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(time) ? new Date(time).toLocaleDateString('zh-CN') : '';
}

/** A size of files or caches: bytes, then KB and MB with one decimal, GB with two. */
export function cacheSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

export const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/**
 * The version information line of a version: its loaders by name (`label`),
 * then `kind` unless it repeats one of them, so a Fabric mod reads
 * "Fabric · 1.2 KB" and a pack searched without a loader filter says so once.
 */
export function versionInfo(version: ProjectVersion, kind: string, versionLimit?: number, label: (loader: string) => string = (loader) => loader): string {
  const parts = [`Minecraft ${list(version.gameVersions).join(' / ')}`];
  const loaders = [...new Set(list(version.loaders).map(label))];
  if (loaders.length > 0) parts.push(loaders.join(' / '));
  if (!loaders.includes(kind)) parts.push(kind);
  parts.push(cacheSize(version.size));
  if (version.downloads > 0) parts.push(`${grouped(version.downloads)} 次下载`);
  if (shortDate(version.published)) parts.push(shortDate(version.published));
  if (version.blocked) parts.push('作者限制自动下载，请点击当前版本直达');
  if (versionLimit) parts.push(`显示最近 ${versionLimit} 个文件中的兼容版本`);
  return parts.join(' · ');
}
