// The accounts page: the offline player name and the note on launch modes.

import { idleOnly, microsoftAvailable, refresh, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { element } from '../dom.ts';
import { withFieldErrors } from '../field-errors.ts';
import { run, toast } from '../feedback.ts';
import { field, input, note, panelHead } from '../forms.ts';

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

export const accountsPage: PageModule = {
  name: 'accounts',
  build(section) {
    parts.modes = element('p', 'page-note', '实例卡片可切换离线账号和官方试玩。');
    section.append(buildOffline(), parts.modes);
  },
  render(state) {
    const name = state.profile.offlineName;
    parts.name.value = name;
    parts.status.textContent = name ? `已保存：${name}。可在实例卡片中选择离线账号启动。` : '填写用户名并保存，即可使用离线账号。';
    parts.modes.textContent = microsoftAvailable(state)
      ? '实例卡片可切换离线账号、Microsoft 账号和官方试玩。'
      : '实例卡片可切换离线账号和官方试玩。';
  },
};
