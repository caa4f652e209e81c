// Starting an instance from outside the window: `--launch <instance>` on the
// command line (from a desktop shortcut, or typed), also when a second start
// passes it on to the running launcher, and the operation that puts such a
// shortcut on the desktop. The value is outside input: it only ever selects
// an instance of the listing, by its ID or its exact, unique name.

import { publicAccount, signInState } from './account.ts';
import { core, type LaunchMode } from './core-state.ts';
import { isUnexpected, rawText, userMessage } from './errors.ts';
import { name } from './instance-metadata.ts';
import { getInstance, isInstanceId, listInstances, type InstanceListing } from './instances.ts';
import { launchGame } from './launch.ts';
import { platform } from './platform/index.ts';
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

/** Operation create desktop shortcut: a shortcut that runs `--launch <instance id>`; returns its path. */
export async function createDesktopShortcut(id: unknown): Promise<{ path: string }> {
  const record = await getInstance(id, true);
  const namesake = (await listInstances()).some((instance) => instance.id !== record.id && instance.name === record.name);
  // Two shortcuts of one name would look alike (and on Windows share one file).
  const title = namesake ? `${record.name} (${record.id.slice(0, 8)})` : record.name;
  const { app, shell } = platform();
  const path = await shell.createShortcut({
    title,
    key: record.id,
    description: `用朔棠启动 ${record.name}`,
    command: app.launcherCommand([launchOption, record.id]),
  });
  emit({ log: `已创建桌面快捷方式：${path}` });
  return { path };
}
