// The level the log view gives a line: the game's by its logger's level and
// the stack traces by the line before them, the launcher's by its messages.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lineLevel, type LogLevel, type LogSource } from '../ui/log-levels.ts';

void test('the level of a line from its text, source and the line before it', () => {
  const cases: [string, LogSource, LogLevel, LogLevel][] = [
    ['[12:00:00] [Render thread/INFO]: Loading', 'game', 'info', 'info'],
    ['[12:00:00] [Render thread/WARN]: Missing texture', 'game', 'info', 'warn'],
    ['[12:00:00] [main/ERROR]: Failed to load', 'game', 'info', 'error'],
    ['[12:00:00 FATAL]: crashed', 'game', 'info', 'error'],
    ['[Worker-Main-3/WARNING]: slow', 'game', 'info', 'warn'],
    ['java.lang.IllegalStateException: boom', 'game', 'info', 'error'],
    ['\tat net.minecraft.Main.main(Main.java:1)', 'game', 'warn', 'warn'],
    ['Caused by: java.io.IOException', 'game', 'error', 'error'],
    ['\t... 12 more', 'game', 'info', 'error'],
    ['an ERROR word in a message', 'game', 'error', 'info'],
    ['操作失败：请先等待当前任务或游戏结束', 'launcher', 'info', 'error'],
    ['错误：网络不可用', 'launcher', 'info', 'error'],
    ['游戏进程已结束，退出码 1', 'launcher', 'info', 'error'],
    ['游戏进程已结束，退出码 0', 'launcher', 'error', 'info'],
    ['未能记录最近游玩时间：磁盘已满', 'launcher', 'info', 'warn'],
    ['官方服务器无响应，已改用镜像', 'launcher', 'info', 'warn'],
    ['[main/ERROR]: a launcher line that quotes the game', 'launcher', 'info', 'info'],
  ];
  for (const [text, source, previous, level] of cases) assert.equal(lineLevel(text, source, previous), level, `${source}: ${text}`);
});
