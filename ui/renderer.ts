// The front end's entry: builds the page frame, subscribes to the core's
// events and reads the first snapshot once the page has loaded.

import { go, isPageName, refresh, registerPage, view } from './app.ts';
import { bridgeAvailable, call, subscribe } from './bridge.ts';
import { byId } from './dom.ts';
import { run, setLogText, toast } from './feedback.ts';
import { react } from './events.ts';
import { drawNavIcons } from './icons.ts';
import { accountsPage } from './pages/accounts.ts';
import { catalogPage } from './pages/catalog.ts';
import { homePage } from './pages/home.ts';
import { instancesPage } from './pages/instances.ts';
import { logsPage } from './pages/logs.ts';
import { migratePage } from './pages/migrate.ts';
import { modsPage } from './pages/mods.ts';
import { settingsPage } from './pages/settings.ts';

function start(): void {
  if (!bridgeAvailable()) {
    toast('请从朔棠桌面启动器打开此界面：单独打开的页面无法连接到启动器。', true);
    return;
  }
  drawNavIcons(isPageName);
  for (const page of [homePage, instancesPage, catalogPage, modsPage, migratePage, accountsPage, logsPage, settingsPage]) registerPage(page);
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    const name = item.dataset.page;
    if (isPageName(name)) item.addEventListener('click', () => void run(() => go(name)));
  }
  byId('account-chip').addEventListener('click', () => void run(() => go('accounts')));
  byId('task-cancel').addEventListener('click', () => void run(() => call('cancelTask')));
  subscribe(react);
  go(view.page);
  window.addEventListener('load', () => void run(async () => {
    await refresh();
    const logs = view.state?.logs ?? [];
    if (logs.length > 0) setLogText(logs.join('\n'));
  }));
}

start();
