// The page's reaction to each event of the core, in a fixed order of keys.

import { hooks, refresh, showProgress, taskView } from './app.ts';
import { crashNotice } from './crash-card.ts';
import { appendLog, run, toast } from './feedback.ts';
import type { CoreEvent, CrashRecord, TaskState } from '../src/contract.ts';

export function react(event: CoreEvent): void {
  if ('launcherUpdate' in event) hooks.launcherUpdate(event.launcherUpdate);
  if ('task' in event) taskView((event.task as TaskState | null) ?? null, event.taskChanges);
  if ('progress' in event) showProgress(event.progress, event.message);
  if (typeof event.log === 'string' && event.log !== '') appendLog(event.log, event.source === 'game' ? 'game' : 'launcher');
  if (typeof event.notice === 'string' && event.notice !== '') toast(event.notice, true);
  if ('loginCode' in event) hooks.loginCode(event.loginCode);
  if (typeof event.loginStatus === 'string' && event.loginStatus !== '') hooks.loginStatus(event.loginStatus);
  if ('running' in event || 'account' in event || 'crash' in event) void run(refresh);
  if (typeof event.crash === 'object' && event.crash !== null) crashNotice(event.crash as CrashRecord);
}
