// The player's own launch arguments: extra JVM and game arguments typed as one
// line each, split into separate arguments the way a shell splits words (no
// shell ever sees them), the arguments the launcher sets itself refused, and
// the game window's size and full-screen switch.

const MAX_TEXT = 8192;

/**
 * Splits a line into arguments like a POSIX shell splits words: blanks
 * separate, single quotes keep everything literally, double quotes keep
 * blanks, and a backslash escapes a quote, a blank or a backslash (elsewhere it
 * stays, so Windows paths need no doubling). Nothing is expanded.
 */
export function splitArguments(text: string, what: string): string[] {
  if (text.length > MAX_TEXT) throw new Error(`${what}过长，请控制在 ${MAX_TEXT} 个字符以内`);
  if ([...text].some((char) => char < ' ' && !'\t\n\r'.includes(char))) throw new Error(`${what}含有控制字符，请删除后再保存`);
  const args: string[] = [];
  let current = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at]!;
    if (quote === "'") {
      if (char === "'") quote = null;
      else current += char;
      continue;
    }
    const next = text[at + 1];
    if (char === '\\' && next !== undefined && (quote === '"' ? /["\\]/ : /["'\\\s]/).test(next)) {
      current += next;
      started = true;
      at += 1;
    } else if (quote === '"') {
      if (char === '"') quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) throw new Error(`${what}中的引号 ${quote} 没有闭合，请补上对应的引号`);
  if (started) args.push(current);
  return args;
}

const memoryReason = '内存由“最大游戏内存”设置决定';
const jvmRefused: readonly (readonly [RegExp, string])[] = [
  [/^-Xm[xs]/, memoryReason],
  [/^-XX:(Max|Initial|Min)HeapSize=/, memoryReason],
  [/^(-cp|-classpath|--class-path)(=|$)/, '类路径由启动器按游戏版本生成'],
  [/^-Djava\.library\.path=/, '本地库路径由启动器设置'],
  [/^(-jar|-m|--module)(=|$)/, '它会替换游戏的主类'],
  [/^@/, '不支持参数文件'],
  [/^(-version|--version|-help|--help|-h|-\?|-X|--dry-run|-showversion|--show-version)$/, 'Java 会只显示信息而不启动游戏'],
];

/** JVM options whose value is the next argument. */
const jvmWithValue = new Set(['--add-opens', '--add-exports', '--add-reads', '--add-modules', '--module-path', '-p', '--upgrade-module-path', '--patch-module', '--limit-modules', '--enable-native-access']);

const launcherReason = '启动器会根据账号和实例设置它';
const gameRefused: readonly (readonly [readonly string[], string])[] = [
  [['--accessToken', '--username', '--uuid', '--xuid', '--clientId', '--userType', '--userProperties'], launcherReason],
  [['--gameDir', '--assetsDir', '--assetIndex', '--version', '--versionType'], launcherReason],
  [['--width', '--height', '--fullscreen'], '请使用“游戏窗口”的宽度、高度和全屏设置'],
  [['--demo'], '试玩模式请在启动模式中选择'],
];

/** The extra JVM arguments of a line; an argument that would break the launch is refused with its reason. */
export function jvmArguments(text: string): string[] {
  const args = splitArguments(text, 'JVM 参数');
  args.forEach((arg, at) => {
    const refused = jvmRefused.find(([pattern]) => pattern.test(arg));
    if (refused) throw new Error(`JVM 参数“${arg}”不能使用：${refused[1]}，请删除它`);
    if (!arg.startsWith('-') && !jvmWithValue.has(args[at - 1] ?? '')) {
      throw new Error(`JVM 参数“${arg}”不能使用：每个 JVM 参数都应以 - 开头，否则 Java 会把它当作主类`);
    }
  });
  return args;
}

/** The extra game arguments of a line; one the launcher sets itself is refused with its reason. */
export function gameArguments(text: string): string[] {
  const args = splitArguments(text, '游戏参数');
  for (const arg of args) {
    const refused = gameRefused.find(([names]) => names.some((name) => arg === name || arg.startsWith(`${name}=`)));
    if (refused) throw new Error(`游戏参数“${arg}”不能使用：${refused[1]}，请删除它`);
  }
  return args;
}

export interface GameWindow {
  /** Pixels; 0 for the game's own default. */
  width: number;
  height: number;
  fullscreen: boolean;
}

const sideLimits = { width: [320, 16384], height: [240, 16384] } as const;

/** Checks a window size as entered: both sides empty (0, the game's default) or both within their limits. */
export function gameWindow(input: { width?: unknown; height?: unknown; fullscreen?: unknown }): GameWindow {
  const side = (value: unknown, name: 'width' | 'height', label: string): number => {
    if (value === undefined || value === null || value === '' || value === 0) return 0;
    const [low, high] = sideLimits[name];
    const number = Number(value);
    if (!Number.isInteger(number) || number < low || number > high) throw new Error(`窗口${label}必须介于 ${low} 和 ${high} 之间，留空则使用游戏默认大小`);
    return number;
  };
  const width = side(input.width, 'width', '宽度');
  const height = side(input.height, 'height', '高度');
  if ((width === 0) !== (height === 0)) throw new Error('窗口宽度和高度需要同时填写，或同时留空使用游戏默认大小');
  if (input.fullscreen !== undefined && typeof input.fullscreen !== 'boolean') throw new Error('全屏设置无效');
  return { width, height, fullscreen: input.fullscreen === true };
}

/** A line of arguments as stored: a string within the limit, checked by `check`. */
export function argumentText(value: unknown, check: (text: string) => string[]): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error('启动参数格式无效');
  check(value);
  return value.trim();
}

/** The game arguments the window settings add where the version document has none for them. */
export function windowArguments(window: GameWindow, present: readonly string[]): string[] {
  const args: string[] = [];
  if (window.width > 0 && !present.includes('--width')) args.push('--width', String(window.width), '--height', String(window.height));
  if (window.fullscreen && !present.includes('--fullscreen')) args.push('--fullscreen');
  return args;
}
