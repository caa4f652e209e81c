// A compact card for one instance, as the home page lists them.

import { go, loaderName, rememberInstance } from './app.ts';
import { element } from './dom.ts';
import type { Instance } from './types.ts';

export function instanceStatus(instance: Instance): string {
  if (instance.contentRecoveryError) return '内容待恢复';
  if (instance.packPending) return '整合包待补齐';
  return instance.installed ? '已安装' : '尚未安装';
}

export function instanceCard(instance: Instance): HTMLElement {
  const card = element('button', 'instance-card');
  card.type = 'button';
  const mark = element('span', 'instance-mark', [...instance.name][0]?.toUpperCase() ?? '▦');
  const body = element('span', 'instance-body');
  body.append(
    element('span', 'instance-name', instance.favorite ? `★ ${instance.name}` : instance.name),
    element('span', 'instance-meta', `${instance.version} · ${loaderName(instance.loader)}`),
  );
  const status = element('span', instance.installed && !instance.packPending && !instance.contentRecoveryError ? 'pill pill-ok' : 'pill', instanceStatus(instance));
  card.append(mark, body, status);
  card.addEventListener('click', () => {
    rememberInstance(instance.id);
    go('mods');
  });
  return card;
}
