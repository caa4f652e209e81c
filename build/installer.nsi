; The Windows setup of Orvel Launcher: a per-user installation without
; administrator rights. scripts/package.ts runs makensis with
;   -DVERSION=<x.y.z> -DEXE=<built executable> -DICON=<icon file> -DOUTFILE=<setup>
;
; Layout (the same the in-app update uses):
;   %LOCALAPPDATA%\Programs\Orvel Launcher\<version>\Orvel Launcher.exe
;   %LOCALAPPDATA%\Programs\Orvel Launcher\uninstall.exe
;   朔棠启动器.lnk on the desktop and in the start menu's Programs folder
; The uninstaller removes the whole install root (every version the in-app
; update put there), both shortcuts, the written-out program files of
; %APPDATA%\orvel-launcher\runtime and its entry in "Apps"; it never touches
; the rest of %APPDATA%\orvel-launcher (instances, worlds, settings).

; 64-bit like the program it installs (and so it also runs under a 64-bit-only Wine).
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include "MUI2.nsh"

!define PRODUCT "Orvel Launcher"
!define SHORTCUT "朔棠启动器.lnk"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OrvelLauncher"
!define ROOT "$LOCALAPPDATA\Programs\${PRODUCT}"

Name "朔棠启动器"
Caption "朔棠启动器 ${VERSION} 安装"
OutFile "${OUTFILE}"
InstallDir "${ROOT}\${VERSION}"
BrandingText "朔棠 · Orvel Launcher ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=2052 "ProductName" "朔棠启动器 (Orvel Launcher)"
VIAddVersionKey /LANG=2052 "FileDescription" "朔棠启动器安装程序"
VIAddVersionKey /LANG=2052 "CompanyName" "Orvel Launcher"
VIAddVersionKey /LANG=2052 "LegalCopyright" "Orvel Launcher"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${PRODUCT}.exe"
!define MUI_FINISHPAGE_RUN_TEXT "启动朔棠启动器"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Function .onInit
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  File "/oname=${PRODUCT}.exe" "${EXE}"
  WriteUninstaller "${ROOT}\uninstall.exe"
  CreateShortcut "$DESKTOP\${SHORTCUT}" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\${PRODUCT}.exe" 0 SW_SHOWNORMAL "" "${PRODUCT} ${VERSION}"
  CreateShortcut "$SMPROGRAMS\${SHORTCUT}" "$INSTDIR\${PRODUCT}.exe" "" "$INSTDIR\${PRODUCT}.exe" 0 SW_SHOWNORMAL "" "${PRODUCT} ${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "朔棠启动器"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Orvel Launcher"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${PRODUCT}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "${ROOT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"${ROOT}\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"${ROOT}\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
SectionEnd

Section "Uninstall"
  Delete "$DESKTOP\${SHORTCUT}"
  Delete "$SMPROGRAMS\${SHORTCUT}"
  RMDir /r "$APPDATA\orvel-launcher\runtime"
  ; The uninstaller runs from a copy in the temporary folder, so its own folder can go.
  RMDir /r "${ROOT}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
