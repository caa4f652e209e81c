// The page frame's shared state and functions: navigation, the re-reading
// of the state snapshot, the task bar and the launch-mode rules. Every page
// module registers itself here and is called back on navigation and refresh.

import { call } from './bridge.ts';
import { byId } from './dom.ts';
import type { InstanceListing, LaunchMode, Snapshot, TaskState } from '../src/contract.ts';

export type PageName = 'home' | 'instances' | 'catalog' | 'mods' | 'migrate' | 'accounts' | 'logs' | 'settings';

export interface PageModule {
  name: PageName;
  /** Builds the page's content into its section, once at start. */
  build(section: HTMLElement): void;
  /** Re-renders from the snapshot on every refresh. */
  render?(snapshot: Snapshot): void;
  /** Runs when the page is shown. */
  enter?(): unknown;
  /** Runs when the task state changes. */
  taskChanged?(task: TaskState | null): void;
}

const pageTable: Record<PageName, { eyebrow: string; title: string }> = {
  home: { eyebrow: 'LET THE ADVENTURE BEGIN', title: '从这里，去往新世界。' },
  instances: { eyebrow: 'YOUR WORLDS', title: '每个世界，都有自己的位置。' },
  catalog: { eyebrow: 'DISCOVER YOUR NEXT ADVENTURE', title: '发现更多可能。' },
  mods: { eyebrow: 'INSTANCE SETTINGS', title: '配置这个世界。' },
  migrate: { eyebrow: 'INSTANCE MIGRATION', title: '在实例之间复制内容。' },
  accounts: { eyebrow: 'YOUR IDENTITY', title: '带上你的名字，出发。' },
  logs: { eyebrow: 'BEHIND THE SCENES', title: '每一步，都清楚可见。' },
  settings: { eyebrow: 'TUNE YOUR EXPERIENCE', title: '让朔棠，更适合你。' },
};

const SELECTED_KEY = 'orvel.selectedInstance';

function readSelected(): string | null {
  try {
    return localStorage.getItem(SELECTED_KEY);
  } catch {
    return null;
  }
}

/** Front-end view state; everything else is re-read from the core. */
export const view = {
  state: null as Snapshot | null,
  page: 'home' as PageName,
  selectedInstance: readSelected(),
};

/**
 * Places where later screens plug in: the launcher update banner and the
 * sign-in code and status of the accounts page.
 */
export const hooks = {
  launcherUpdate: (_state: unknown): void => undefined,
  loginCode: (_code: unknown): void => undefined,
  loginStatus: (_status: string): void => undefined,
};

const pages: PageModule[] = [];

export function registerPage(page: PageModule): void {
  pages.push(page);
  page.build(byId(`page-${page.name}`));
}

export function isPageName(name: unknown): name is PageName {
  return typeof name === 'string' && Object.hasOwn(pageTable, name);
}

/**
 * Pages that were hidden when the snapshot or the task changed: each catches
 * up when it is next shown, so a refresh costs only the visible page.
 */
const stale = new Set<PageModule>();

function catchUp(page: PageModule): void {
  if (!stale.delete(page) || !view.state) return;
  page.render?.(view.state);
  page.taskChanged?.(view.state.task);
}

/** Shows one page, marks its sidebar button and runs its entry action. */
export function go(name: PageName): unknown {
  const page = pages.find((each) => each.name === name);
  // Before the page counts as shown: a catching-up render leaves the entry action to load what it shows.
  if (page) catchUp(page);
  view.page = name;
  for (const section of document.querySelectorAll<HTMLElement>('section.page')) section.hidden = section.dataset.page !== name;
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    const active = item.dataset.page === name;
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  byId('page-eyebrow').textContent = pageTable[name].eyebrow;
  byId('page-title').textContent = pageTable[name].title;
  document.querySelector('.pages')?.scrollTo({ top: 0 });
  return page?.enter?.();
}

export function rememberInstance(id: string | null): void {
  view.selectedInstance = id;
  try {
    if (id) localStorage.setItem(SELECTED_KEY, id);
    else localStorage.removeItem(SELECTED_KEY);
  } catch {
    // Storage may be unavailable; the choice then lasts for this page only.
  }
}

export function microsoftAvailable(snapshot: Snapshot | null = view.state): boolean {
  return Boolean(snapshot && (snapshot.microsoft?.configured || snapshot.account));
}

export function launchModes(): { mode: LaunchMode; text: string }[] {
  const name = view.state?.profile.offlineName ?? '';
  const modes: { mode: LaunchMode; text: string }[] = [
    { mode: 'offline', text: name ? `离线账号 · ${name}` : '离线账号 · 设置用户名' },
    { mode: 'demo', text: '官方试玩' },
  ];
  if (microsoftAvailable()) modes.push({ mode: 'account', text: '使用 Microsoft 账号' });
  return modes;
}

export function preferredMode(): LaunchMode {
  const mode = view.state?.profile.mode ?? 'demo';
  return mode === 'account' && !microsoftAvailable() ? 'offline' : mode;
}

const loaderNames: Record<string, string> = {
  any: '不限加载器', vanilla: '原版 Vanilla', fabric: 'Fabric', forge: 'Forge', neoforge: 'NeoForge',
};

export function loaderName(loader: string): string {
  return Object.hasOwn(loaderNames, loader) ? loaderNames[loader] : loader;
}

/** What the instance's version information rests on, when only the mirror vouched for it. */
export function mirrorVersionNote(instance: InstanceListing): { text: string; warn: boolean } | null {
  const mark = instance.mirrorVersion;
  if (!mark || typeof mark !== 'object') return null;
  return (mark as { mismatch?: unknown }).mismatch === true
    ? { text: '版本信息与官方不符，请点“校验 / 修复”按官方信息重新安装', warn: true }
    : { text: '版本信息来自镜像，尚未经官方校验', warn: false };
}

export function selectedInstance(): InstanceListing | undefined {
  return view.state?.instances.find((instance) => instance.id === view.selectedInstance);
}

const systemNames: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

function accountLabel(snapshot: Snapshot): string {
  const name = snapshot.profile.offlineName;
  if (preferredMode() === 'offline' && name) return `${name} · 离线`;
  if (snapshot.account) return snapshot.account.name;
  return '设置游戏用户名';
}

function renderFrame(snapshot: Snapshot): void {
  byId('app-version').textContent = snapshot.appVersion ? `v${snapshot.appVersion}` : '';
  hooks.launcherUpdate(snapshot.launcherUpdate);
  byId('instance-badge').textContent = String(snapshot.instances.length);
  const label = accountLabel(snapshot);
  byId('account-label').textContent = label;
  byId('account-avatar').textContent = label === '设置游戏用户名' ? '✦' : [...label][0].toUpperCase();
  byId('platform-line').textContent = `${systemNames[snapshot.platform] ?? snapshot.platform} / ${snapshot.arch}`;
}

/** Reads the snapshot, keeps it and re-renders the frame and the visible page (the others when shown). */
export async function refresh(): Promise<void> {
  const snapshot = await call('readState');
  // An answer read before the last task event shown here keeps that event's task.
  if (snapshot.taskChanges < seenTaskChanges) snapshot.task = view.state?.task ?? null;
  else seenTaskChanges = snapshot.taskChanges;
  view.state = snapshot;
  renderFrame(snapshot);
  for (const page of pages) {
    if (page.name === view.page) page.render?.(snapshot);
    else stale.add(page);
  }
  taskView(snapshot.task);
}

/** True while a task or a game runs: the core then refuses every operation that changes state. */
export function busy(): boolean {
  return Boolean(view.state?.task || view.state?.running);
}

const idleControls = new Set<HTMLButtonElement>();

/** Registers a button whose operation the core refuses while busy; it is disabled meanwhile. */
export function idleOnly(node: HTMLButtonElement): HTMLButtonElement {
  idleControls.add(node);
  node.disabled = busy();
  return node;
}

/** The task changes counted by the newest task event or snapshot shown. */
let seenTaskChanges = 0;

/** Shows a task state in the task bar, or hides the bar when there is none; `changes` is the event's count. */
export function taskView(task: TaskState | null, changes?: number): void {
  if (changes !== undefined) seenTaskChanges = Math.max(seenTaskChanges, changes);
  if (view.state) view.state.task = task;
  const bar = byId('taskbar');
  bar.hidden = !task;
  if (task) {
    byId('task-label').textContent = task.label || '正在处理';
    const subject = byId('task-subject');
    subject.textContent = view.state?.instances.find((instance) => instance.id === task.instanceId)?.name ?? '';
    subject.hidden = !subject.textContent;
    showProgress(task.progress, task.message);
  }
  for (const node of idleControls) node.disabled = busy();
  for (const page of pages) {
    if (page.name === view.page) page.taskChanged?.(task);
    else stale.add(page);
  }
}

/**
 * Shows the task's progress and message in the task bar and wherever a page
 * shows them (the card of the instance being worked on), and keeps both in the
 * held task state so that a re-render shows them too.
 */
export function showProgress(progress: unknown, message: unknown): void {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const text = typeof message === 'string' ? message : '';
  const task = view.state?.task;
  if (task) Object.assign(task, { progress: value, message: text });
  for (const fill of document.querySelectorAll<HTMLElement>('[data-task-progress]')) fill.style.width = `${(value * 100).toFixed(1)}%`;
  for (const line of document.querySelectorAll<HTMLElement>('[data-task-message]')) line.textContent = text;
}
