// The settings page: the settings form (Java, memory, downloads), the cache
// panel, the CurseForge key form and the library panel.

import { idleOnly, refresh, type PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { button, element } from '../dom.ts';
import { withFieldErrors } from '../field-errors.ts';
import { run, toast } from '../feedback.ts';
import { checkbox, choice, field, input, note, panelHead } from '../forms.ts';
import { buildJavaTools, javaPathField } from '../java-tools.ts';
import { launchFields, type LaunchFields } from '../launch-fields.ts';
import { updatePanel } from '../launcher-update.ts';
import { cachePanel, curseKeyForm, measureCaches, renderCurseKey } from '../settings-panels.ts';

const parts = {} as {
  javaMode: HTMLSelectElement;
  autoDownload: HTMLInputElement;
  prelaunch: HTMLInputElement;
  memory: HTMLInputElement;
  downloads: HTMLInputElement;
  source: HTMLSelectElement;
  root: HTMLElement;
  portable: HTMLElement;
  launch: LaunchFields;
};

async function save(): Promise<void> {
  await call('saveSettings', {
    javaPath: javaPathField().value,
    javaMode: parts.javaMode.value,
    javaAutoDownload: parts.autoDownload.checked,
    prelaunchCheck: parts.prelaunch.checked,
    memory: Number(parts.memory.value),
    downloadConcurrency: Number(parts.downloads.value),
    downloadSource: parts.source.value,
    ...parts.launch.values(),
  });
  await refresh();
  toast('设置已保存');
}

function buildForm(): HTMLElement {
  const form = element('form', 'panel form-panel settings-form');
  // The core checks every field and answers with its own message; the fields keep what was typed.
  form.noValidate = true;
  parts.javaMode = choice([['auto', '自动选择合适的 Java（推荐）'], ['manual', '手动指定 Java']]);
  parts.javaMode.id = 'java-mode';
  const autoDownload = checkbox('缺少合适的 Java 时自动下载');
  parts.autoDownload = autoDownload.box;
  parts.autoDownload.id = 'java-auto-download';
  const prelaunch = checkbox('启动前检查模组（缺少前置、同一模组重复、加载器或版本不符、声明不兼容）');
  parts.prelaunch = prelaunch.box;
  parts.prelaunch.id = 'prelaunch-check';
  parts.memory = input({ type: 'number', min: 1024, step: 256, required: true });
  parts.memory.id = 'memory';
  parts.downloads = input({ type: 'number', min: 2, max: 32, step: 1, required: true });
  parts.downloads.id = 'download-concurrency';
  parts.downloads.value = '16';
  parts.source = choice([['official', '官方'], ['mirror', '国内镜像（BMCLAPI / MCIM）']]);
  parts.source.id = 'download-source';
  const submit = idleOnly(element('button', 'button button-primary', '保存设置'));
  submit.type = 'submit';
  const foot = element('div', 'panel-foot panel-foot-end');
  foot.append(submit);
  parts.launch = launchFields('settings', false);

  const checkCell = element('div', 'check-cell');
  checkCell.append(autoDownload.label);
  const runtime = element('div', 'form-grid');
  runtime.append(field('Java 管理方式', parts.javaMode), checkCell);
  form.append(
    panelHead('', '运行环境'),
    runtime,
    note('启动时按游戏要求匹配版本与架构。自动下载的 Java 保存在游戏资料库中，不修改系统设置。'),
    ...buildJavaTools(),
    field('最大游戏内存（MB）', parts.memory, 'field field-narrow'),
    prelaunch.label,
    note('Java 版本需求在安装后显示。Java 架构需与启动器一致。'),
    element('hr', 'divider'),
    panelHead('', '启动参数与游戏窗口'),
    ...parts.launch.argumentRows,
    parts.launch.windowRow,
    note('宽度和高度留空时使用游戏默认窗口；实例设置中可为单个实例另行指定。'),
    element('hr', 'divider'),
    panelHead('', '游戏下载'),
    field('同时下载文件数', parts.downloads, 'field field-narrow'),
    note('默认 16 路，适用于游戏客户端、依赖库和资源文件。网络不稳定时可调低；更改在下一次安装时生效。完整缓存会先校验再复用。'),
    field('下载源', parts.source, 'field field-narrow'),
    note('镜像由第三方社区提供；所有文件仍按官方元数据校验。'),
    foot,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => withFieldErrors([
      // The argument messages name the memory setting; they concern their own fields.
      ...parts.launch.rules,
      [parts.memory, '内存'],
      [parts.downloads, '同时下载'],
      [javaPathField(), '配置格式无效', 'Java 路径'],
    ], save));
  });
  return form;
}

function buildLibrary(): HTMLElement {
  const panel = element('section', 'panel form-panel');
  parts.root = element('p', 'path-line', '');
  parts.portable = note('便携模式：启动器旁有 portable.txt，设置、游戏资料库、缓存和浏览器配置都保存在它旁边的 data 文件夹中。删除 portable.txt 后，启动器改用系统的用户数据目录（data 文件夹中的内容不会自动搬过去）。');
  parts.portable.hidden = true;
  panel.append(
    panelHead('', '游戏资料库', button('打开目录 ↗', () => call('openInstanceFolder'), 'button')),
    parts.root,
    parts.portable,
  );
  return panel;
}

export const settingsPage: PageModule = {
  name: 'settings',
  build(section) {
    const stack = element('div', 'stack');
    stack.append(updatePanel(), buildForm(), cachePanel(), curseKeyForm(), buildLibrary());
    section.append(stack);
  },
  render(state) {
    const { settings } = state;
    javaPathField().value = settings.javaPath;
    parts.javaMode.value = settings.javaMode;
    parts.autoDownload.checked = settings.javaAutoDownload;
    parts.prelaunch.checked = settings.prelaunchCheck !== false;
    parts.memory.value = String(settings.memory);
    parts.downloads.value = String(settings.downloadConcurrency ?? 16);
    parts.source.value = settings.downloadSource === 'mirror' ? 'mirror' : 'official';
    parts.launch.fill(settings);
    parts.root.textContent = state.root;
    parts.portable.hidden = state.portable !== true;
    renderCurseKey();
  },
  enter: () => measureCaches(),
};
