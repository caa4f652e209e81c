# Orvel Launcher update hand-off for Windows (Windows PowerShell 5.1).
# Started detached by the launcher with the path of its ticket (JSON). Waits
# for the launcher to quit, checks the new executable, points the shortcuts
# at it and starts it. Progress goes to the ticket's status file as UTF-8
# JSON: "waiting", "started" or "error" with the reason.
#
# This file stays ASCII-only: Windows PowerShell reads a script without a
# byte-order mark in the system's ANSI code page.

param(
  [Parameter(Mandatory = $true)]
  [string]$TicketPath
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$statusFile = $null
$version = ''
$utf8 = New-Object System.Text.UTF8Encoding($false)

function Write-Status([string]$Status, [string]$Message) {
  $record = [ordered]@{ status = $Status; version = $version }
  if ($Message) { $record.message = $Message }
  # Written in place: a reader that meets a half-written file simply looks again.
  [System.IO.File]::WriteAllText($statusFile, (ConvertTo-Json -InputObject $record -Compress), $utf8)
}

# A full local path with a drive letter (no network share, no path relative to the current drive).
function Test-Absolute([string]$Path) {
  return $Path -match '^[A-Za-z]:\\'
}

try {
  # 1. The ticket is UTF-8 (the shortcut names are Chinese); every value is checked before use.
  $ticket = ConvertFrom-Json -InputObject ([System.IO.File]::ReadAllText($TicketPath, [System.Text.Encoding]::UTF8))
  $candidate = [string]$ticket.statusFile
  if (-not (Test-Absolute $candidate) -or [System.IO.Path]::GetFileName($candidate) -ne 'install-status.json') { throw 'Invalid update ticket.' }
  $statusFile = $candidate
  $candidate = [string]$ticket.version
  if ($candidate -notmatch '^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$') { throw 'Invalid update ticket.' }
  $version = $candidate
  $executable = [string]$ticket.executable
  if (-not (Test-Absolute $executable) -or [System.IO.Path]::GetFileName($executable) -ne 'Orvel Launcher.exe') { throw 'Invalid update ticket.' }
  $expected = ([string]$ticket.sha256).ToLowerInvariant()
  if ($expected -notmatch '^[0-9a-f]{64}$') { throw 'Invalid update ticket.' }
  $parentPid = [int]$ticket.parentPid
  if ($parentPid -le 0) { throw 'Invalid update ticket.' }
  $shortcuts = @($ticket.shortcuts | ForEach-Object { [string]$_ })
  foreach ($link in $shortcuts) {
    if (-not (Test-Absolute $link) -or -not $link.EndsWith('.lnk')) { throw 'Invalid update ticket.' }
  }
  Write-Status 'waiting' ''

  # 2. The launcher has 60 seconds to quit.
  $parent = Get-Process -Id $parentPid -ErrorAction SilentlyContinue
  if ($parent -and -not $parent.WaitForExit(60000)) { throw 'Launcher is still running; update was not applied.' }

  # 3.
  $actual = (Get-FileHash -LiteralPath $executable -Algorithm SHA256).Hash.ToLowerInvariant()
  if ($actual -ne $expected) { throw 'Update checksum mismatch.' }

  # 4.
  $folder = [System.IO.Path]::GetDirectoryName($executable)
  $shell = New-Object -ComObject WScript.Shell
  foreach ($link in $shortcuts) {
    $linkFolder = [System.IO.Path]::GetDirectoryName($link)
    [void][System.IO.Directory]::CreateDirectory($linkFolder)
    $shortcut = $shell.CreateShortcut($link)
    $shortcut.TargetPath = $executable
    $shortcut.WorkingDirectory = $folder
    $shortcut.Arguments = ''
    $shortcut.Description = "Orvel Launcher $version"
    $shortcut.Save()
  }

  # 5. The old launcher's portable-build values must not reach the new one.
  foreach ($name in @('PORTABLE_EXECUTABLE_FILE', 'PORTABLE_EXECUTABLE_DIR', 'PORTABLE_EXECUTABLE_APP_FILENAME')) {
    [System.Environment]::SetEnvironmentVariable($name, $null, 'Process')
  }

  # 6.
  Start-Process -FilePath $executable -WorkingDirectory $folder -WindowStyle Normal
  Write-Status 'started' ''
  exit 0
} catch {
  # 7.
  if ($statusFile) {
    try { Write-Status 'error' $_.Exception.Message } catch { }
  }
  exit 1
}
