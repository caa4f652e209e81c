// The download centre's shared blocks: the cover, text and tag blocks of the
// cards, the detail view of the project dialog, and the number and date
// formats. Every catalog text goes in through `textContent`; the only image
// is a cover on one of the two catalog CDN hosts.

import { clear, element } from './dom.ts';
import { grouped, shortDate } from './formats.ts';

export type Hit = Record<string, unknown> & { id: string };

const coverHosts = new Set(['cdn.modrinth.com', 'media.forgecdn.net']);

/** Direction and zero-width controls, which would make catalog text show as something else. */
const hiddenControls = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** Catalog text as shown: a string, without direction or zero-width controls. */
export function str(value: unknown): string {
  return typeof value === 'string' ? value.replace(hiddenControls, '') : '';
}

/** A cover address the page may load: https on a catalog CDN host, without user, password or port. */
export function coverUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const plain = url.protocol === 'https:' && !url.username && !url.password && !url.port;
  return plain && coverHosts.has(url.hostname) ? url.href : null;
}

const title = (hit: Hit): string => str(hit.displayTitle) || str(hit.title);

/** A PNG data address the core made from a mod's own icon. */
function pngData(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(value) ? value : null;
}

/** The cover frame: the first character as a fallback, the image when its address is allowed (a mod's own `icon` first). */
export function catalogCover(hit: Hit, className = 'catalog-cover'): HTMLElement {
  const frame = element('div', className);
  frame.append(element('span', 'cover-letter', [...title(hit)][0] ?? '包'));
  const address = pngData(hit.icon) ?? coverUrl(hit.cover);
  if (address) {
    const image = element('img');
    image.alt = `${str(hit.title) || '项目'} 封面`;
    image.loading = 'lazy';
    image.decoding = 'async';
    image.referrerPolicy = 'no-referrer';
    image.addEventListener('load', () => frame.classList.add('cover-loaded'));
    image.addEventListener('error', () => {
      image.remove();
      frame.classList.add('cover-unavailable');
      frame.title = '封面暂不可用';
    });
    image.src = address;
    frame.append(image);
  }
  return frame;
}

/** The title, the author's own title when localised, and the author. */
export function catalogText(hit: Hit): HTMLElement {
  const box = element('div', 'catalog-text');
  box.append(element('h3', 'catalog-title', title(hit)));
  if (hit.localized === true) box.append(element('p', 'catalog-original', str(hit.title)));
  box.append(element('p', 'catalog-author', `作者 / ${str(hit.author)}`));
  return box;
}

export function catalogTags(hit: Hit): HTMLElement {
  const box = element('div', 'catalog-tags');
  const categories = Array.isArray(hit.categories) ? hit.categories : [];
  for (const category of categories.slice(0, 3)) box.append(element('span', 'tag', str(String(category))));
  return box;
}

export const description = (hit: Hit): string => str(hit.displayDescription) || str(hit.description);

/** Fills the project dialog's detail view from a hit, or a hit merged with its details. */
export function fillDetail(box: HTMLElement, hit: Hit): void {
  clear(box);
  const head = element('div', 'detail-head');
  const titles = element('div', 'detail-titles');
  titles.append(element('h2', 'dialog-heading', title(hit)));
  if (hit.localized === true) titles.append(element('p', 'catalog-original', str(hit.title)));
  titles.append(element('p', 'detail-lead', description(hit)));
  if (str(hit.localizationNote)) titles.append(element('p', 'note', str(hit.localizationNote)));
  head.append(catalogCover(hit, 'catalog-cover cover-detail'), titles);
  box.append(head);
  if (hit.localized === true) {
    const original = element('details', 'detail-original');
    original.append(element('summary', '', '查看作者原始摘要'), element('p', '', str(hit.description)));
    box.append(original);
  }
  box.append(catalogTags(hit));
  const stats = element('dl', 'detail-stats');
  const stat = (name: string, value: string): void => {
    const item = element('div');
    item.append(element('dt', '', name), element('dd', '', value));
    stats.append(item);
  };
  if (typeof hit.downloads === 'number') stat('下载量', grouped(hit.downloads));
  if (typeof hit.followers === 'number' && hit.followers > 0) stat('关注', grouped(hit.followers));
  if (shortDate(hit.published)) stat('首次发布', shortDate(hit.published));
  if (shortDate(hit.updated)) stat('最近更新', shortDate(hit.updated));
  box.append(stats);
  const body = str(hit.body);
  const source = element('div', 'detail-body');
  const sourceHead = element('div', 'detail-body-head');
  const heads = element('div');
  heads.append(element('p', 'eyebrow', 'FROM SOURCE'), element('h3', 'catalog-title', '来源网站介绍'));
  sourceHead.append(heads, element('span', 'pill', body ? '已安全导入原文' : '暂无独立正文'));
  source.append(sourceHead, element('p', 'detail-text', body || str(hit.description) || '来源网站暂未提供详细介绍。'));
  box.append(source);
}
