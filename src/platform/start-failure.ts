// The message of a failed start in a box of the system's own, for a player
// who started the launcher from a shortcut and sees no console: Windows Forms
// through PowerShell (the Windows Script Host where PowerShell is missing),
// AppleScript on macOS, zenity or kdialog on Linux. The text always travels
// as data (an argument or an environment variable), never inside a script.

import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingDisplay } from './browser.ts';
import { findExecutable, isExecutableFile, powershellCommand, run, system32, type Command } from './process.ts';

const title = '朔棠启动器';

const windowsForms = [
  'Add-Type -AssemblyName System.Windows.Forms',
  "[void][System.Windows.Forms.MessageBox]::Show($data.text, $data.title, 'OK', 'Error')",
  "[Console]::Out.Write('shown')",
].join('\n');

// ASCII only: the script host reads its file in the system's code page.
const scriptHost = [
  'Set env = CreateObject("WScript.Shell").Environment("PROCESS")',
  'MsgBox env("ORVEL_MESSAGE"), 16, env("ORVEL_TITLE")',
].join('\r\n');

async function windowsBox(text: string): Promise<void> {
  const forms = powershellCommand(windowsForms, { text, title });
  // A PowerShell that cannot show the box (blocked, or a stand-in without .NET) does not say it was shown.
  if (isExecutableFile(forms.command) && (await run(forms).catch(() => null))?.stdout === 'shown') return;
  const file = join(tmpdir(), `orvel-message-${randomBytes(6).toString('hex')}.vbs`);
  await writeFile(file, scriptHost, { mode: 0o600 });
  try {
    // Its end is what counts: a process it started (the desktop's own, under Wine) may keep its output streams open.
    await run({ command: `${system32()}\\wscript.exe`, args: ['//Nologo', file], env: { ORVEL_MESSAGE: text, ORVEL_TITLE: title } }, { untilExit: true });
  } finally {
    await rm(file, { force: true });
  }
}

async function unixBox(text: string): Promise<void> {
  let command: Command | null = null;
  if (process.platform === 'darwin') {
    command = { command: '/usr/bin/osascript', args: ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, text] };
  } else if (!missingDisplay(process.env, process.platform)) {
    const zenity = await findExecutable(['zenity']);
    const kdialog = zenity ? null : await findExecutable(['kdialog']);
    if (zenity) command = { command: zenity, args: ['--error', `--title=${title}`, '--no-markup', `--text=${text}`] };
    else if (kdialog) command = { command: kdialog, args: [`--title=${title}`, '--error', text] };
  }
  if (command) await run(command, { untilExit: true });
}

/** Shows the message and waits until the player has closed the box; a system without any such box shows nothing. */
export async function showStartFailure(text: string): Promise<void> {
  try {
    if (process.platform === 'win32') await windowsBox(text);
    else await unixBox(text);
  } catch {
    // The message is on the standard error stream already.
  }
}
