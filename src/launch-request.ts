// Starting an instance from outside the window: `--launch <instance>` on the
// command line (from a desktop shortcut, or typed), also when a second start
// passes it on to the running launcher, and the operation that puts such a
// shortcut on the desktop (and later points it at the running version). The
// value is outside input: it only ever selects an instance of the listing, by
// its ID or its exact, unique name.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { publicAccount, signInState } from './account.ts';
import { core, type LaunchMode } from './core-state.ts';
import { isUnexpected, rawText, userMessage } from './errors.ts';
import { name } from './instance-metadata.ts';
import { getInstance, isInstanceId, listInstances, type InstanceListing } from './instances.ts';
import { atomicJson, readJson } from './io.ts';
import { launchGame } from './launch.ts';
import { platform, type ShortcutSpec } from './platform/index.ts';
import { emit } from './tasks.ts';

export const launchOption = '--launch';

/** Longer than any name: a longer value is refused as it is, and never travels whole. */
const keptLength = 81;

const invalidRequest = `启动参数 ${launchOption} 需要实例 ID 或实例名称（1–80 个可见字符），请在实例设置中重新创建桌面快捷方式`;

/** The value of `--launch <value>` or `--launch=<value>`; '' when the option has no value, null without the option. */
export function launchArgument(argv: readonly string[]): string | null {
  for (let at = 0; at < argv.length; at++) {
    const arg = argv[at];
    if (arg === launchOption) return (argv[at + 1] ?? '').slice(0, keptLength);
    if (arg.startsWith(`${launchOption}=`)) return arg.slice(launchOption.length + 1).slice(0, keptLength);
  }
  return null;
}

/** The instance a request names: by ID, else by its exact name when only one instance has it. */
export function launchTarget(request: unknown, instances: readonly InstanceListing[]): InstanceListing {
  let text: string;
  try {
    text = name(request);
  } catch {
    throw new Error(invalidRequest);
  }
  const byId = isInstanceId(text) ? instances.find((instance) => instance.id === text) : undefined;
  if (byId) return byId;
  const named = instances.filter((instance) => instance.name === text);
  if (named.length === 1) return named[0];
  if (named.length > 1) throw new Error(`有 ${named.length} 个实例名为“${text}”，请改用实例 ID 启动，或在实例设置中创建桌面快捷方式`);
  throw new Error(`找不到实例“${text}”：它可能已被删除或改名，请在实例设置中重新创建桌面快捷方式`);
}

/** Why an instance cannot be launched yet, or null when it can. */
function notReady(instance: InstanceListing): string | null {
  if (instance.contentRecoveryError !== undefined) return `内容更新需要恢复：${instance.contentRecoveryError}。请在实例卡片上点“重试恢复”`;
  if (instance.packPending === true) return '整合包尚未安装完成，请先在实例页继续安装整合包';
  if (instance.installed !== true) return '游戏尚未安装，请先在实例页点“安装游戏”，完成后再启动';
  return null;
}

/** The player's current launch mode; an account mode without any Microsoft sign-in falls back to offline, as the window does. */
async function currentMode(): Promise<LaunchMode> {
  const mode = core.profile.mode;
  if (mode === 'account' && !publicAccount() && !(await signInState()).configured) return 'offline';
  return mode;
}

/**
 * Launches the instance a request names in the current launch mode. Every
 * failure is logged and shown in the window as a notice.
 */
export async function runLaunchRequest(request: string): Promise<void> {
  let subject = '';
  try {
    const target = launchTarget(request, await listInstances());
    subject = target.name;
    const reason = notReady(target);
    if (reason) throw new Error(reason);
    emit({ log: `从快捷方式启动：${target.name}` });
    await launchGame({ id: target.id, mode: await currentMode() });
  } catch (error) {
    const message = subject ? `无法启动“${subject}”：${userMessage(error)}` : userMessage(error);
    emit({ log: `操作失败：${message}`, notice: message });
    if (isUnexpected(error)) emit({ log: `错误详情：${rawText(error)}` });
  }
}

/** A shortcut this launcher made: its file and what it was made of. */
interface MadeShortcut {
  instanceId: string;
  path: string;
  spec: ShortcutSpec;
}

/** `desktop-shortcuts.json` in the user data: `{ "shortcuts": [...] }`. */
const madeFile = (): string => join(core.userData, 'desktop-shortcuts.json');

function isMade(value: unknown): value is MadeShortcut {
  const entry = value as MadeShortcut | null;
  const command = entry?.spec?.command;
  return typeof entry?.instanceId === 'string' && typeof entry.path === 'string' && typeof entry.spec.title === 'string'
    && typeof entry.spec.key === 'string' && typeof entry.spec.description === 'string' && typeof command?.program === 'string'
    && Array.isArray(command.args) && command.args.every((arg) => typeof arg === 'string') && typeof command.workingDir === 'string';
}

async function madeShortcuts(): Promise<MadeShortcut[]> {
  const { shortcuts } = await readJson<{ shortcuts?: unknown }>(madeFile(), {});
  return Array.isArray(shortcuts) ? shortcuts.filter(isMade) : [];
}

/** The shortcut of an instance, starting this launcher. */
function shortcutSpec(instanceId: string, title: string, description: string): ShortcutSpec {
  return { title, key: instanceId, description, command: platform().app.launcherCommand([launchOption, instanceId]) };
}

/** Operation create desktop shortcut: a shortcut that runs `--launch <instance id>`; returns its path. */
export async function createDesktopShortcut(id: unknown): Promise<{ path: string }> {
  const record = await getInstance(id, true);
  const namesake = (await listInstances()).some((instance) => instance.id !== record.id && instance.name === record.name);
  // Two shortcuts of one name would look alike (and on Windows share one file).
  const title = namesake ? `${record.name} (${record.id.slice(0, 8)})` : record.name;
  const spec = shortcutSpec(record.id, title, `用朔棠启动 ${record.name}`);
  const path = await platform().shell.createShortcut(spec);
  const others = (await madeShortcuts()).filter((entry) => entry.path !== path);
  await atomicJson(madeFile(), { shortcuts: [...others, { instanceId: record.id, path, spec }] });
  emit({ log: `已创建桌面快捷方式：${path}` });
  return { path };
}

/**
 * Points the shortcuts an earlier version made at this one (on Windows every
 * update installs into a folder of its own and the old one stays), written
 * again under their own titles. One the player removed is forgotten; one of
 * a removed instance is left as it is, and says so when used.
 */
export async function renewShortcuts(): Promise<void> {
  try {
    const stored = await madeShortcuts();
    const made = stored.filter((entry) => existsSync(entry.path));
    const renewed: MadeShortcut[] = [];
    let count = 0;
    for (const entry of made) {
      const spec = shortcutSpec(entry.instanceId, entry.spec.title, entry.spec.description);
      if (JSON.stringify(spec.command) === JSON.stringify(entry.spec.command)) {
        renewed.push(entry);
        continue;
      }
      if (!(await getInstance(entry.instanceId, true).then(() => true, () => false))) continue;
      renewed.push({ instanceId: entry.instanceId, path: await platform().shell.createShortcut(spec), spec });
      count++;
    }
    if (count === 0 && renewed.length === stored.length) return;
    await atomicJson(madeFile(), { shortcuts: renewed });
    if (count > 0) emit({ log: `已将 ${count} 个桌面快捷方式指向当前版本` });
  } catch (error) {
    emit({ log: `未能更新桌面快捷方式：${userMessage(error)}` });
  }
}
