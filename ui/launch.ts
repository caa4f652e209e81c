// The launch rule shared by the home console and the instance cards.

import { go, refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { toast } from './feedback.ts';
import type { Instance, LaunchMode } from './types.ts';

export async function launchInstance(instance: Instance, mode: LaunchMode): Promise<void> {
  if (view.state?.running) {
    await call('stopGame');
  } else if (mode === 'offline' && !view.state?.profile.offlineName) {
    go('accounts');
    document.querySelector<HTMLInputElement>('#offline-name')?.focus();
    toast('请先填写并保存离线用户名');
    return;
  } else {
    await call('launchGame', { id: instance.id, mode });
  }
  await refresh();
}
