#!/bin/sh
# Orvel Launcher update hand-off for macOS. Started detached by the launcher
# with one argument, the ticket (JSON). Waits for the launcher to quit, checks
# the disk image, replaces the application bundle and starts the new version.
# Progress goes to the ticket's status file: "waiting", "started" or "error".
set -eu

PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH

PLUTIL=/usr/bin/plutil
HDIUTIL=/usr/bin/hdiutil
DITTO=/usr/bin/ditto
OSASCRIPT=/usr/bin/osascript
OPEN=/usr/bin/open
SHASUM=/usr/bin/shasum

FAILURE='macOS 更新安装失败，请重新下载或使用官网 DMG 手动安装。'
APP_NAME='Orvel Launcher.app'
ADMIN_DESTINATION="/Applications/$APP_NAME"

STATUS_FILE=''
VERSION=''
PRIVATE_DIR=''
MOUNT=''
ATTACHED=0
DONE=0

write_status() {
  if [ "$1" = error ]; then
    extra=",\"message\":\"$FAILURE\""
  else
    extra=''
  fi
  printf '{"status":"%s","version":"%s"%s}\n' "$1" "$VERSION" "$extra" > "$STATUS_FILE.tmp" || return 1
  mv -f "$STATUS_FILE.tmp" "$STATUS_FILE"
}

# Detaches the image and removes the mount point and the private copy; safe to run twice.
clean_up() {
  if [ "$ATTACHED" = 1 ]; then
    "$HDIUTIL" detach "$MOUNT" -force >/dev/null 2>&1 || true
    ATTACHED=0
  fi
  if [ -n "$MOUNT" ]; then
    rmdir "$MOUNT" 2>/dev/null || true
    MOUNT=''
  fi
  if [ -n "$PRIVATE_DIR" ]; then
    rm -rf "$PRIVATE_DIR" || true
    PRIVATE_DIR=''
  fi
}

on_exit() {
  trap '' HUP INT TERM
  clean_up
  if [ "$DONE" != 1 ]; then
    if [ -n "$STATUS_FILE" ]; then write_status error || true; fi
    exit 1
  fi
}
trap on_exit EXIT
trap 'exit 1' HUP INT TERM

# Wraps a value in single quotes for the shell.
shell_quote() {
  printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"
}

# Escapes a value for an AppleScript string literal.
applescript_escape() {
  printf '%s' "$1" | sed 's/\\/\\\\/g; s/"/\\"/g'
}

ticket_value() {
  "$PLUTIL" -extract "$1" raw -o - "$TICKET"
}

[ "$#" -eq 1 ]
TICKET=$1

# 1. The ticket. Every value is checked before it is used.
status_file=$(ticket_value statusFile)
case $status_file in
  /*/install-status.json) ;;
  *) exit 1 ;;
esac
STATUS_FILE=$status_file
VERSION=$(ticket_value version)
case $VERSION in
  *[!0-9.]* | .* | *. | *..* | *.*.*.*) VERSION=''; exit 1 ;;
  *.*.*) ;;
  *) VERSION=''; exit 1 ;;
esac
PARENT_PID=$(ticket_value parentPid)
case $PARENT_PID in
  '' | *[!0-9]*) exit 1 ;;
esac
SHA256=$(ticket_value sha256)
case $SHA256 in
  *[!0-9a-f]*) exit 1 ;;
esac
[ "${#SHA256}" -eq 64 ]
DMG=$(ticket_value dmg)
case $DMG in
  /*.dmg) ;;
  *) exit 1 ;;
esac
DESTINATION=$(ticket_value destinationApp)
case $DESTINATION in
  /*/"$APP_NAME") ;;
  *) exit 1 ;;
esac

# 2.
write_status waiting

# 3. The launcher must be gone within 120 checks.
checks=0
while kill -0 "$PARENT_PID" 2>/dev/null; do
  checks=$((checks + 1))
  [ "$checks" -lt 120 ]
  sleep 1
done

# 4. The image is copied into a folder only this user can reach, and the copy
# is what gets checked and attached: the download folder is writable by any
# program of the user.
PRIVATE_DIR=$(mktemp -d /tmp/orvel-launcher-image.XXXXXX)
chmod 700 "$PRIVATE_DIR"
IMAGE="$PRIVATE_DIR/update.dmg"
cp "$DMG" "$IMAGE"
actual=$("$SHASUM" -a 256 < "$IMAGE")
actual=${actual%% *}
[ "$actual" = "$SHA256" ]

# 5. Mount read-only, hidden from the Finder, at a private mount point.
MOUNT=$(mktemp -d /tmp/orvel-launcher-update.XXXXXX)
ATTACHED=1
"$HDIUTIL" attach "$IMAGE" -readonly -nobrowse -noautoopen -mountpoint "$MOUNT" >/dev/null

# 6.
SOURCE="$MOUNT/$APP_NAME"
[ -d "$SOURCE/Contents/MacOS" ]

# 7. Stage beside the destination, keep the old bundle until the new one is in place.
STAGING="$DESTINATION.orvel-new"
BACKUP="$DESTINATION.orvel-old"

replace_bundle() {
  rm -rf "$STAGING" "$BACKUP" || return 1
  "$DITTO" "$SOURCE" "$STAGING" || return 1
  if [ -e "$DESTINATION" ]; then
    mv "$DESTINATION" "$BACKUP" || return 1
  fi
  if mv "$STAGING" "$DESTINATION"; then
    rm -rf "$BACKUP" || true
    return 0
  fi
  if [ -e "$BACKUP" ]; then mv "$BACKUP" "$DESTINATION" || true; fi
  return 1
}

# 8. Administrator rights only for the one system location.
if [ -w "$(dirname "$DESTINATION")" ]; then
  replace_bundle
else
  [ "$DESTINATION" = "$ADMIN_DESTINATION" ]
  d=$(shell_quote "$DESTINATION")
  s=$(shell_quote "$STAGING")
  b=$(shell_quote "$BACKUP")
  command="/bin/rm -rf $s $b && $(shell_quote "$DITTO") $(shell_quote "$SOURCE") $s && { if [ -e $d ]; then /bin/mv $d $b; fi; } && if /bin/mv $s $d; then /bin/rm -rf $b; else if [ -e $b ]; then /bin/mv $b $d; fi; exit 1; fi"
  "$OSASCRIPT" -e "do shell script \"$(applescript_escape "$command")\" with administrator privileges" >/dev/null
fi

# 9.
clean_up
"$OPEN" "$DESTINATION"
write_status started
DONE=1
exit 0
