// The system's own dialogs, through the dialog program of the desktop:
// zenity or kdialog on Linux, AppleScript on macOS, Windows Forms through
// PowerShell on Windows. Every text travels as a whole argument (or as JSON
// data for PowerShell), never inside a script or a shell line.

import { homedir } from 'node:os';
import { basename, posix, win32 } from 'node:path';
import { failureText, findExecutable, powershellCommand, run, type Command, type RunResult } from './process.ts';
import type { Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions, WarningOptions } from './types.ts';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export const noDialogTool = '找不到系统对话框程序，请安装 zenity 或 kdialog';

interface Backend {
  open(options: OpenDialogOptions, home: string): Command;
  save(options: SaveDialogOptions, home: string): Command;
  warning(options: WarningOptions): Command;
  /** The button index a finished warning dialog answered; null when it was closed. */
  answer(options: WarningOptions, result: RunResult): number | null;
  /** The tool's way of telling that the user cancelled. */
  cancelled(result: RunResult): boolean;
}

function checkButtons(options: WarningOptions): void {
  const { buttons, defaultId, cancelId } = options;
  const valid = (i: number): boolean => Number.isInteger(i) && i >= 0 && i < buttons.length;
  if (buttons.length < 2 || buttons.length > 3 || !valid(defaultId) || !valid(cancelId)) {
    throw new Error('warning dialog: two or three buttons with valid default and cancel indices');
  }
}

/** Button indices other than the cancel button, in order. */
function actions(options: WarningOptions): number[] {
  return options.buttons.map((_, i) => i).filter((i) => i !== options.cancelId);
}

function fullText(options: WarningOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** Filter names and patterns are separated by these in the tools' filter syntax. */
function filterName(filter: FileFilter): string {
  return filter.name.replace(/[|\n\r]/g, ' ');
}

function cleanExtension(extension: string): string {
  return extension.replace(/[^\p{L}\p{N}_*-]/gu, '');
}

function displayFailure(result: RunResult): boolean {
  return /cannot open display|could not connect to display|no Qt platform plugin/i.test(result.stderr);
}

function exitedWith(result: RunResult, code: number): boolean {
  return result.code === code && !displayFailure(result);
}

// GTK patterns match case-sensitively; `*.[jJ][aA][rR]` also finds `MOD.JAR`.
function zenityPattern(extension: string): string {
  if (extension === '*') return '*';
  const letters = [...extension].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${filterName(f)} | ${f.extensions.map((e) => zenityPattern(cleanExtension(e))).join(' ')}`);
}

function title(options: { title?: string }): string[] {
  return options.title === undefined ? [] : [`--title=${options.title}`];
}

const zenity: Backend = {
  open: (options, home) => ({
    command: 'zenity',
    args: ['--file-selection', ...title(options), `--filename=${home}/`, ...(options.multiple ? ['--multiple'] : []), '--separator=\n', ...zenityFilters(options.filters)],
  }),
  save: (options, home) => ({
    command: 'zenity',
    args: ['--file-selection', '--save', '--confirm-overwrite', ...title(options), `--filename=${posix.join(home, basename(options.defaultName))}`, ...zenityFilters(options.filters)],
  }),
  warning(options) {
    checkButtons(options);
    const [first, ...extra] = actions(options);
    return {
      command: 'zenity',
      args: [
        '--question', '--no-markup', `--title=${options.title}`, `--text=${fullText(options)}`,
        `--ok-label=${options.buttons[first]}`, `--cancel-label=${options.buttons[options.cancelId]}`,
        ...extra.map((i) => `--extra-button=${options.buttons[i]}`),
        ...(options.defaultId === options.cancelId ? ['--default-cancel'] : []),
      ],
    };
  },
  answer(options, result) {
    if (exitedWith(result, 0)) return actions(options)[0];
    if (!exitedWith(result, 1)) throw dialogFailure(result);
    // An extra button prints its label; the cancel button and closing print nothing.
    const label = result.stdout.replace(/\n$/, '');
    if (!label) return null;
    const extra = actions(options).slice(1).find((i) => options.buttons[i] === label);
    return extra ?? null;
  },
  cancelled: (result) => exitedWith(result, 1),
};

// KDE filters: "*.jar *.zip|Name", one per line.
function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.extensions.map((e) => (cleanExtension(e) === '*' ? '*' : `*.${cleanExtension(e)}`)).join(' ')}|${filterName(f)}`).join('\n')];
}

const kdialog: Backend = {
  open: (options, home) => ({
    command: 'kdialog',
    args: [...title(options), `--getopenfilename=${home}`, ...kdialogFilter(options.filters), ...(options.multiple ? ['--multiple', '--separate-output'] : [])],
  }),
  save: (options, home) => ({
    command: 'kdialog',
    args: [...title(options), `--getsavefilename=${posix.join(home, basename(options.defaultName))}`, ...kdialogFilter(options.filters)],
  }),
  warning(options) {
    checkButtons(options);
    const [yes, no] = actions(options);
    const labels = [`--yes-label=${options.buttons[yes]}`];
    // Two buttons: "no" is the cancel button, which Escape also answers.
    if (no === undefined) {
      labels.push(`--no-label=${options.buttons[options.cancelId]}`);
    } else {
      labels.push(`--no-label=${options.buttons[no]}`, `--cancel-label=${options.buttons[options.cancelId]}`);
    }
    const kind = no === undefined ? 'warningyesno' : 'warningyesnocancel';
    return { command: 'kdialog', args: [`--title=${options.title}`, `--${kind}=${fullText(options)}`, ...labels] };
  },
  answer(options, result) {
    const [yes, no] = actions(options);
    if (exitedWith(result, 0)) return yes;
    if (exitedWith(result, 1)) return no ?? null;
    if (exitedWith(result, 2)) return null;
    throw dialogFailure(result);
  },
  cancelled: (result) => exitedWith(result, 1),
};

/**
 * osascript runs `on run argv` scripts given as `-e` lines; the values follow
 * as arguments. The first argument is a fixed word so that no value can ever
 * be read as an option of osascript itself.
 */
function osascript(lines: string[], values: string[]): Command {
  return { command: '/usr/bin/osascript', args: [...lines.flatMap((line) => ['-e', line]), 'orvel', ...values] };
}

const appleOpen = [
  'on run argv',
  'activate',
  'set allowMany to (item 3 of argv) is "1"',
  'if (count of argv) > 3 then',
  'set chosen to choose file with prompt (item 2 of argv) of type (items 4 thru -1 of argv) multiple selections allowed allowMany',
  'else',
  'set chosen to choose file with prompt (item 2 of argv) multiple selections allowed allowMany',
  'end if',
  'if class of chosen is not list then set chosen to {chosen}',
  'set out to {}',
  'repeat with f in chosen',
  'set end of out to POSIX path of f',
  'end repeat',
  'set AppleScript\'s text item delimiters to linefeed',
  'return out as text',
  'end run',
];

const appleSave = [
  'on run argv',
  'activate',
  'return POSIX path of (choose file name with prompt (item 2 of argv) default name (item 3 of argv))',
  'end run',
];

// macOS alerts show no title: the message is the bold line, the detail below it.
const appleWarning = [
  'on run argv',
  'activate',
  'set answer to display alert (item 2 of argv) message (item 3 of argv) as warning buttons (items 6 thru -1 of argv) default button ((item 4 of argv) as integer) cancel button ((item 5 of argv) as integer)',
  'return button returned of answer',
  'end run',
];

const appleCancelled = (result: RunResult): boolean => result.code !== 0 && /\(-128\)/.test(result.stderr);

const apple: Backend = {
  open: (options) => osascript(appleOpen, [
    options.title ?? '', options.multiple ? '1' : '0',
    ...(options.filters ?? []).flatMap((f) => f.extensions.map(cleanExtension)).filter((e) => e && e !== '*'),
  ]),
  save: (options) => osascript(appleSave, [options.title ?? '', basename(options.defaultName)]),
  warning(options) {
    checkButtons(options);
    return osascript(appleWarning, [options.message, options.detail ?? '', String(options.defaultId + 1), String(options.cancelId + 1), ...options.buttons]);
  },
  answer(options, result) {
    if (appleCancelled(result)) return null;
    if (result.code !== 0) throw dialogFailure(result);
    const index = options.buttons.indexOf(result.stdout.replace(/\n$/, ''));
    return index < 0 ? null : index;
  },
  cancelled: appleCancelled,
};

function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => `${filterName(f)}|${f.extensions.map((e) => (cleanExtension(e) === '*' ? '*.*' : `*.${cleanExtension(e)}`)).join(';')}`)
    .join('|');
}

// A hidden topmost owner keeps the dialog in front of the launcher's window.
const formsPrelude = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
];

const windowsOpen = [
  ...formsPrelude,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  'if ($data.title) { $d.Title = $data.title }',
  '$d.Filter = $data.filter',
  '$d.Multiselect = [bool]$data.multiple',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }',
].join('\n');

const windowsSave = [
  ...formsPrelude,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  'if ($data.title) { $d.Title = $data.title }',
  '$d.Filter = $data.filter',
  '$d.FileName = $data.name',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

// A small form rather than MessageBox, which only knows the system's own button labels.
const windowsWarning = [
  ...formsPrelude,
  '$state = @{ answer = [int]$data.cancelId }',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $data.title',
  "$form.FormBorderStyle = 'FixedDialog'",
  '$form.MinimizeBox = $false',
  '$form.MaximizeBox = $false',
  '$form.TopMost = $true',
  "$form.StartPosition = 'CenterScreen'",
  '$form.AutoSize = $true',
  "$form.AutoSizeMode = 'GrowAndShrink'",
  '$form.Padding = New-Object System.Windows.Forms.Padding 12',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$layout.FlowDirection = 'TopDown'",
  '$layout.AutoSize = $true',
  '$text = New-Object System.Windows.Forms.Label',
  '$text.Text = $data.text',
  '$text.UseMnemonic = $false',
  '$text.AutoSize = $true',
  '$text.MaximumSize = New-Object System.Drawing.Size 460, 0',
  '$text.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 12',
  '[void]$layout.Controls.Add($text)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  "$row.Anchor = 'Right'",
  'for ($i = 0; $i -lt $data.buttons.Count; $i++) {',
  '  $button = New-Object System.Windows.Forms.Button',
  '  $button.Text = $data.buttons[$i]',
  '  $button.UseMnemonic = $false',
  '  $button.AutoSize = $true',
  '  $button.Tag = $i',
  '  $button.Add_Click({ param($sender, $e) $state.answer = [int]$sender.Tag; $form.Close() })',
  '  [void]$row.Controls.Add($button)',
  '  if ($i -eq $data.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }',
  '  if ($i -eq $data.cancelId) { $form.CancelButton = $button }',
  '}',
  '[void]$layout.Controls.Add($row)',
  '[void]$form.Controls.Add($layout)',
  '[void]$form.ShowDialog($owner)',
  '[Console]::Out.Write([string]$state.answer)',
].join('\n');

const powershell: Backend = {
  open: (options) => powershellCommand(windowsOpen, { title: options.title ?? '', filter: windowsFilter(options.filters), multiple: options.multiple === true }),
  save: (options) => powershellCommand(windowsSave, { title: options.title ?? '', filter: windowsFilter(options.filters), name: win32.basename(options.defaultName) }),
  warning(options) {
    checkButtons(options);
    const { title: heading, buttons, defaultId, cancelId } = options;
    return powershellCommand(windowsWarning, { title: heading, text: fullText(options), buttons, defaultId, cancelId });
  },
  answer(options, result) {
    if (result.code !== 0) throw dialogFailure(result);
    const index = Number(result.stdout.trim());
    return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : null;
  },
  // The script prints nothing when the dialog is cancelled.
  cancelled: () => false,
};

export const backends: Record<DialogTool, Backend> = { zenity, kdialog, osascript: apple, powershell };

function dialogFailure(result: RunResult): Error {
  return new Error(`系统对话框出错：${failureText(result)}`);
}

/** The chosen paths from a finished open or save dialog; null when cancelled. */
export function chosenPaths(tool: DialogTool, result: RunResult): string[] | null {
  if (result.code !== 0) {
    if (backends[tool].cancelled(result)) return null;
    throw dialogFailure(result);
  }
  const paths = result.stdout.split(/\r?\n/).filter((line) => line !== '');
  return paths.length ? paths : null;
}

/** The button a finished warning dialog answered, closing it answering `cancelId`. */
export function warningAnswer(tool: DialogTool, options: WarningOptions, result: RunResult): number {
  return backends[tool].answer(options, result) ?? options.cancelId;
}

/** The dialog program of this machine. */
export async function findDialogTool(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<DialogTool> {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: ('zenity' | 'kdialog')[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const tool of order) {
    if (await findExecutable([tool], env)) return tool;
  }
  throw new Error(noDialogTool);
}

export function createDialogs(): Dialogs {
  let tool: Promise<DialogTool> | undefined;
  const show = async (build: (backend: Backend) => Command): Promise<{ tool: DialogTool; result: RunResult }> => {
    tool ??= findDialogTool();
    // A failed look-up is retried next time: the user may install a tool meanwhile.
    const chosen = await tool.catch((error: unknown) => {
      tool = undefined;
      throw error;
    });
    return { tool: chosen, result: await run(build(backends[chosen])) };
  };
  return {
    async openFile(options) {
      const { tool: used, result } = await show((b) => b.open(options, homedir()));
      const paths = chosenPaths(used, result);
      return paths && (options.multiple ? paths : paths.slice(0, 1));
    },
    async saveFile(options) {
      const { tool: used, result } = await show((b) => b.save(options, homedir()));
      return chosenPaths(used, result)?.[0] ?? null;
    },
    async warning(options) {
      const { tool: used, result } = await show((b) => b.warning(options));
      return warningAnswer(used, options, result);
    },
  };
}
