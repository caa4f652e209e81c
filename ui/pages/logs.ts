// The logs page: the crash cards above the log view with export and clear.
// The view shows its newest line whenever the page is shown and follows new
// lines meanwhile.

import type { PageModule } from '../app.ts';
import { call } from '../bridge.ts';
import { crashActionsBusy, crashesSeen, renderCrashes } from '../crash-card.ts';
import { button, element } from '../dom.ts';
import { scrollLogToEnd, setLogText, toast } from '../feedback.ts';
import { mountLog } from '../log-view.ts';

async function exportLog(): Promise<void> {
  const path = await call<string | null>('exportDiagnostics');
  if (path) toast(`运行日志已导出：${path}`);
}

const crashes = element('div', 'crash-cards');

export const logsPage: PageModule = {
  name: 'logs',
  build(section) {
    const panel = element('div', 'panel log-panel');
    const toolbar = element('div', 'toolbar');
    const actions = element('div', 'toolbar-actions');
    actions.append(button('导出日志', exportLog, 'button'), button('清空显示', () => setLogText(''), 'button button-ghost'));
    toolbar.append(element('span', 'muted', '本次会话的游戏输出与任务记录'), actions);
    const log = element('pre', 'log-view');
    log.id = 'log-view';
    log.tabIndex = 0;
    log.setAttribute('aria-label', '运行日志');
    panel.append(toolbar, log);
    mountLog(log);
    section.append(crashes, panel);
  },
  enter() {
    crashesSeen();
    scrollLogToEnd();
  },
  render: (snapshot) => renderCrashes(crashes, snapshot),
  taskChanged: () => crashActionsBusy(crashes),
};
