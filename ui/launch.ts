// The game actions shared by the home console, the instance cards and the
// instance settings: the launch rule and installing (or checking) the game files.

import { go, refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { markField } from './field-errors.ts';
import { toast } from './feedback.ts';
import type { Instance, LaunchMode } from './types.ts';

/** Launches (or, while a game runs, stops); `target` starts straight into a world or onto a server. */
export async function launchInstance(instance: Instance, mode: LaunchMode, target: { world?: string; server?: string } = {}): Promise<void> {
  if (view.state?.running) {
    await call('stopGame');
  } else if (mode === 'offline' && !view.state?.profile.offlineName) {
    go('accounts');
    const name = document.querySelector<HTMLInputElement>('#offline-name');
    if (name) {
      markField(name, '请先填写并保存离线用户名');
      name.focus();
    }
    toast('请先填写并保存离线用户名');
    return;
  } else {
    await call('launchGame', { id: instance.id, mode, ...target });
  }
  await refresh();
}

/** Installs (or checks) an instance's game files, toasts `done`, and re-reads the snapshot in any case. */
export async function installInstance(id: string, done: string): Promise<void> {
  try {
    await call('installGame', id);
    toast(done);
  } finally {
    await refresh();
  }
}
