// The game actions shared by the home console, the instance cards and the
// instance settings: the launch rule and installing (or checking) the game files.

import { go, refresh, view } from './app.ts';
import { call } from './bridge.ts';
import { button } from './dom.ts';
import { markField } from './field-errors.ts';
import { errorMessage, toast } from './feedback.ts';
import { chooseLocalJava, javaNotice } from './java-tools.ts';
import { checkedLaunch } from './prelaunch-dialog.ts';
import type { InstanceListing, LaunchMode } from '../src/contract.ts';

/** Launches (or, while a game runs, stops); `target` starts straight into a world or onto a server. */
export async function launchInstance(instance: InstanceListing, mode: LaunchMode, target: { world?: string; server?: string } = {}): Promise<void> {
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
    try {
      await checkedLaunch(instance, mode, target);
    } catch (error) {
      if (!failureNotice(error, () => launchInstance(instance, mode, target))) throw error;
    }
  }
  await refresh();
}

/**
 * A failure of the core with what the player can do next, as a notice: a
 * failed Java download with "重试" and "选择本机 Java" (on the settings page),
 * a failure whose details are in the log with "查看运行日志". False for any
 * other failure, which the caller passes on. The core has logged the failure.
 */
export function failureNotice(error: unknown, retry: () => unknown): boolean {
  const message = errorMessage(error);
  if (/^下载 Java \d+ 失败/.test(message)) {
    toast(message, true, [
      button('重试', retry, 'button button-small'),
      button('选择本机 Java', () => {
        go('settings');
        return chooseLocalJava();
      }, 'button button-small'),
    ]);
    return true;
  }
  if (!message.includes('请查看运行日志')) return false;
  toast(message, true, [button('查看运行日志', () => go('logs'), 'button button-small')]);
  return true;
}

javaNotice.java = failureNotice;

/** Installs (or checks) an instance's game files, toasts `done`, and re-reads the snapshot in any case. */
export async function installInstance(id: string, done: string): Promise<void> {
  try {
    await call('installGame', id);
    toast(done);
  } catch (error) {
    if (!failureNotice(error, () => installInstance(id, done))) throw error;
  } finally {
    await refresh();
  }
}
