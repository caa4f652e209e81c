// The level of a log line (信息 / 警告 / 错误) from its text and source: the
// game's lines by the level its logger writes ("[Render thread/WARN]"), and the
// lines of a stack trace by the line they follow; the launcher's lines by the
// words its messages start or are made of.

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSource = 'launcher' | 'game';

const gameError = /[[/ ](ERROR|FATAL|SEVERE)\]/;
const gameWarn = /[[/ ](WARN|WARNING)\]/;
/** A line of a stack trace: the exception, "Caused by", a frame or the "... n more" line. */
const traceLine = /^(Exception in thread |Caused by: |\s+at |\s*\.\.\. \d+ more|Suppressed: |[\w$]+(\.[\w$]+)+(Exception|Error|Throwable)(: |$))/;
const launcherError = /^(操作失败|错误|错误详情|启动失败)：|^游戏进程已结束，退出码 (?!0$)/;
const launcherWarn = /^警告：|失败|未能|无响应|不可用|不符/;

/** The level of a line; `previous` is the level of the line before it from the same source. */
export function lineLevel(text: string, source: LogSource, previous: LogLevel = 'info'): LogLevel {
  if (source === 'launcher') return launcherError.test(text) ? 'error' : launcherWarn.test(text) ? 'warn' : 'info';
  if (gameError.test(text)) return 'error';
  if (gameWarn.test(text)) return 'warn';
  if (traceLine.test(text)) return previous === 'info' ? 'error' : previous;
  return 'info';
}
