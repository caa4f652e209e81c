// The accounts page: the offline player name, the Microsoft sign-in with its
// device code, and the note on launch modes.

import { hooks, idleOnly, microsoftAvailable, refresh, view, type PageModule } from '../app.ts';
import { call, loggedByCore } from '../bridge.ts';
import { button, element } from '../dom.ts';
import { withFieldErrors } from '../field-errors.ts';
import { appendLog, errorMessage, run, toast } from '../feedback.ts';
import { field, input, note, panelHead } from '../forms.ts';
import type { Snapshot } from '../../src/contract.ts';

const parts = {} as { name: HTMLInputElement; status: HTMLElement; modes: HTMLElement };

async function saveName(): Promise<void> {
  await call('saveOfflineName', parts.name.value);
  await refresh();
  toast('离线账号已保存，游戏实例将默认使用此账号启动');
}

function buildOffline(): HTMLElement {
  const panel = element('section', 'panel form-panel account-panel');
  const form = element('form', 'offline-form');
  // The core checks the name and answers with its own message.
  form.noValidate = true;
  parts.name = input({ placeholder: '例如：OrvelPlayer', maxLength: 16, required: true, plain: true });
  parts.name.id = 'offline-name';
  parts.name.pattern = '[A-Za-z0-9_]{1,16}';
  const save = idleOnly(element('button', 'button button-primary', '保存并使用'));
  save.type = 'submit';
  const row = element('div', 'input-row');
  row.append(parts.name, save);
  form.append(field('游戏用户名', row));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => withFieldErrors([[parts.name, '用户名']], saveName));
  });
  parts.status = element('p', 'status-line', '填写用户名并保存，即可使用离线账号。');
  parts.status.id = 'offline-status';
  parts.status.setAttribute('aria-live', 'polite');
  panel.append(
    panelHead('PLAY AS YOURSELF', '离线账号'),
    form,
    parts.status,
    note('支持 1–16 个英文字母、数字或下划线。用户名区分大小写，改名会改变玩家身份，可能影响存档中的物品和进度归属。'),
    note('已安装的游戏可直接离线启动，无需微软登录或应用 ID。首次下载仍需联网；离线账号不能通过服务器的正版验证。'),
  );
  return panel;
}

interface LoginCode {
  userCode: string;
  verificationUri: string;
  expiresAt: number;
}

const ms = {} as {
  panel: HTMLElement;
  heading: HTMLElement;
  availability: HTMLElement;
  signIn: HTMLButtonElement;
  restore: HTMLButtonElement;
  signOut: HTMLButtonElement;
  status: HTMLElement;
  box: HTMLElement;
  code: HTMLElement;
  copy: HTMLButtonElement;
  open: HTMLButtonElement;
  expiry: HTMLElement;
  storage: HTMLElement;
};

/** A sign-in or restore is running. */
let busy = false;
let codeTimer: ReturnType<typeof setInterval> | undefined;

function isLoginCode(value: unknown): value is LoginCode {
  const code = value as Partial<LoginCode> | null;
  return typeof code?.userCode === 'string' && typeof code.expiresAt === 'number';
}

/** Updates the expiry line; at 0 the code can no longer be used and the timer stops. */
function tick(expiresAt: number): void {
  const seconds = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
  if (seconds > 0) {
    ms.expiry.textContent = `有效期还剩 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    return;
  }
  ms.expiry.textContent = '登录码已过期，请重新登录。';
  ms.copy.disabled = true;
  ms.open.disabled = true;
  clearInterval(codeTimer);
  codeTimer = undefined;
}

/** Shows the sign-in code with its count-down, or hides the box (null). */
function showCode(value: unknown): void {
  clearInterval(codeTimer);
  codeTimer = undefined;
  ms.expiry.textContent = '';
  if (!isLoginCode(value)) {
    ms.box.hidden = true;
    return;
  }
  ms.code.textContent = value.userCode;
  ms.copy.disabled = false;
  ms.open.disabled = false;
  ms.box.hidden = false;
  // The box opens below the offline panel; bring it clear of the task bar at the bottom.
  ms.box.scrollIntoView({ block: 'center' });
  tick(value.expiresAt);
  if (!ms.copy.disabled) codeTimer = setInterval(() => tick(value.expiresAt), 1000);
}

function renderMicrosoft(state: Snapshot | null): void {
  if (!state) return;
  const { microsoft, account } = state;
  const available = microsoftAvailable(state);
  ms.panel.hidden = !available && !microsoft.saved;
  ms.heading.textContent = account ? `你好，${account.name}` : '连接你的 Microsoft 账号';
  ms.availability.textContent = microsoft.configured
    ? '点击登录，在微软页面授权后自动返回。无需填写应用 ID。'
    : microsoft.unavailableMessage || '此版本尚未完成 Microsoft 登录接入，请等待更新。';
  ms.signIn.disabled = busy || !microsoft.configured;
  ms.signIn.textContent = busy ? '正在登录…' : account ? '切换 Microsoft 账号 ↗' : '使用 Microsoft 登录 ↗';
  ms.restore.hidden = !(microsoft.saved && !account);
  ms.restore.disabled = busy || !microsoft.configured;
  ms.signOut.hidden = !(account || microsoft.saved);
  ms.signOut.disabled = busy;
  ms.storage.textContent = microsoft.persistent
    ? '登录凭据由系统密钥库加密保存。启动器不会接收你的微软密码。'
    : '系统密钥库不可用，登录仅保留在本次会话。启动器不会接收你的微软密码。';
}

/** A fresh sign-in, or the restore of the saved one; the call lasts until the sign-in has ended. */
async function signIn(restore: boolean): Promise<void> {
  if (busy) return;
  busy = true;
  renderMicrosoft(view.state);
  ms.status.textContent = restore ? '正在恢复已保存的登录…' : '正在连接微软…';
  let outcome: () => void;
  try {
    await call(restore ? 'restoreSignIn' : 'startMicrosoftSignIn');
    outcome = () => {
      ms.status.textContent = '登录成功，已切换为 Microsoft 账号。';
      toast('登录成功');
    };
  } catch (error) {
    const message = errorMessage(error);
    const shown = message.includes('任务已取消') ? '登录已取消。' : message;
    outcome = () => {
      ms.status.textContent = shown;
      toast(shown, true);
    };
    if (!loggedByCore(error)) appendLog(`错误：${shown}`);
  }
  busy = false;
  showCode(null);
  // The outcome is told once the page shows the account the sign-in ended with.
  await run(refresh);
  outcome();
}

async function signOut(): Promise<void> {
  await call('signOut');
  await refresh();
  toast('已退出账号');
}

function buildMicrosoft(): HTMLElement {
  ms.panel = element('section', 'panel form-panel account-panel microsoft-panel');
  ms.panel.id = 'microsoft-panel';
  const head = element('div', 'microsoft-head');
  ms.heading = element('h2', 'panel-heading', '连接你的 Microsoft 账号');
  const mark = element('span', 'microsoft-mark', '◎');
  mark.setAttribute('aria-hidden', 'true');
  head.append(mark, ms.heading);
  ms.availability = note('');
  ms.signIn = button('使用 Microsoft 登录 ↗', () => signIn(false), 'button button-primary');
  ms.restore = button('继续上次登录', () => signIn(true));
  ms.signOut = button('退出账号', signOut, 'button button-ghost');
  const actions = element('div', 'microsoft-actions');
  actions.append(ms.signIn, ms.restore, ms.signOut);
  ms.status = element('p', 'status-line', '');
  ms.status.id = 'microsoft-status';
  ms.status.setAttribute('role', 'status');
  ms.status.setAttribute('aria-live', 'polite');

  ms.box = element('div', 'login-code-box');
  ms.box.id = 'login-code-box';
  ms.box.hidden = true;
  ms.code = element('p', 'login-code');
  ms.copy = button('复制登录码', async () => {
    await call('copySignInCode');
    toast('登录码已复制，请粘贴到微软页面');
  }, 'button button-primary');
  ms.open = button('打开微软页面 ↗', () => call('openVerificationPage'));
  const codeActions = element('div', 'microsoft-actions');
  codeActions.append(ms.copy, ms.open, button('取消登录', () => call('cancelSignIn'), 'button button-ghost'));
  ms.expiry = element('p', 'note login-expiry');
  ms.box.append(element('p', 'login-steps', '① 复制登录码　② 在微软页面输入并授权'), ms.code, codeActions, ms.expiry);

  ms.storage = note('');
  ms.panel.append(head, ms.availability, actions, ms.status, ms.box, ms.storage);
  hooks.loginCode = showCode;
  hooks.loginStatus = (status) => {
    ms.status.textContent = status;
  };
  return ms.panel;
}

export const accountsPage: PageModule = {
  name: 'accounts',
  build(section) {
    parts.modes = element('p', 'page-note', '实例卡片可切换离线账号和官方试玩。');
    section.append(buildOffline(), buildMicrosoft(), parts.modes);
    // Hidden until the first snapshot tells whether sign-in is available.
    ms.panel.hidden = true;
  },
  render(state) {
    renderMicrosoft(state);
    const name = state.profile.offlineName;
    parts.name.value = name;
    parts.status.textContent = name ? `已保存：${name}。可在实例卡片中选择离线账号启动。` : '填写用户名并保存，即可使用离线账号。';
    parts.modes.textContent = microsoftAvailable(state)
      ? '实例卡片可切换离线账号、Microsoft 账号和官方试玩。'
      : '实例卡片可切换离线账号和官方试玩。';
  },
};
