#!/usr/bin/env bash
# Makes a Debian or Ubuntu machine ready for `npm test` and `npm run package`:
# installs whatever of the JDK, openssl, Chromium, a CJK font, D-Bus, GNOME
# Keyring, NSIS, Wine (64-bit), Xvfb and xdotool is missing with apt-get
# (through sudo when not run as root). Does nothing when all is there.
set -euo pipefail

need=()
java_major() {
  java -XshowSettings:properties -version 2>&1 | sed -n 's/^ *java\.specification\.version = \(1\.\)\{0,1\}\([0-9]*\).*/\2/p' | head -n 1
}
if ! command -v javac >/dev/null 2>&1 || ! command -v jar >/dev/null 2>&1 || [ "$(java_major || echo 0)" -lt 17 ] 2>/dev/null; then
  need+=(openjdk-17-jdk-headless)
fi
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
# CJK glyphs for the screenshots the window tests take.
[ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || ls /usr/share/fonts/opentype/noto/NotoSansCJK* >/dev/null 2>&1 || need+=(fonts-wqy-microhei)
# A Secret Service for the keychain round trip of the secret store.
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-daemon)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
# The Windows setup is made with NSIS; the Windows builds are tried under Wine
# in an X server of their own, whose boxes xdotool answers.
command -v makensis >/dev/null 2>&1 || need+=(nsis)
command -v wine >/dev/null 2>&1 || need+=(wine64 wine)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v dpkg-deb >/dev/null 2>&1 || need+=(dpkg)

if [ ${#need[@]} -eq 0 ]; then
  echo "setup: everything the tests need is installed"
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: missing ${need[*]}; this script installs with apt-get (Debian, Ubuntu). Elsewhere install a JDK 17 or newer, openssl and Chromium, Google Chrome or Microsoft Edge (or set ORVEL_BROWSER)." >&2
  exit 1
fi
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
export DEBIAN_FRONTEND=noninteractive
echo "setup: installing ${need[*]}"
$SUDO apt-get update -q
$SUDO apt-get install -y -q --no-install-recommends "${need[@]}"
