; KORVANE OS installer hooks.
;
; electron-builder includes this file at the top of its NSIS script and inserts the macros below at
; fixed points of its template. The file is compiled twice: once for the uninstaller (with
; BUILD_UNINSTALLER defined) and once for the installer. makensis runs with warnings as errors, and an
; unreferenced function or variable is a warning, so installer-only code sits under
; !ifndef BUILD_UNINSTALLER and uninstaller-only code under !ifdef BUILD_UNINSTALLER.
;
; Values from the build: SHORTCUT_NAME, PRODUCT_NAME, APP_EXECUTABLE_FILENAME, BUILD_RESOURCES_DIR,
; APP_ID.

!include LogicLib.nsh
!include nsDialogs.nsh

!define KORVANE_PREREQS_SCRIPT "install-prereqs.ps1"
!define KORVANE_LINK_ICON "korvane-os.ico"
!define KORVANE_AGENT_PAYLOAD "resources\security-agent"
!define KORVANE_AGENT_INSTALL_DIR "KORVANE\SecurityAgent"
; Shell change event that makes Explorer reload icons (SHCNE_ASSOCCHANGED).
!define KORVANE_SHCNE_ASSOCCHANGED 0x08000000

; Windows PowerShell of the machine's own architecture. The installer is a 32-bit program: on 64-bit
; Windows its System32 is redirected to SysWOW64, whose PowerShell sees the 32-bit registry and the
; 32-bit vcruntime140.dll. Sysnative reaches the real System32 and exists only in that case.
!macro korvanePowerShell OUT
  StrCpy ${OUT} "$WINDIR\Sysnative\WindowsPowerShell\v1.0\powershell.exe"
  ${IfNot} ${FileExists} "${OUT}"
    StrCpy ${OUT} "$SYSDIR\WindowsPowerShell\v1.0\powershell.exe"
  ${EndIf}
!macroend

; The program's image for this user: 0 in OUT when a copy runs, else non-zero.
!macro korvaneFindProgram OUT
  nsExec::Exec `"$SYSDIR\cmd.exe" /C tasklist /FI "USERNAME eq %USERNAME%" /FI "IMAGENAME eq ${APP_EXECUTABLE_FILENAME}" /FO CSV /NH | "$SYSDIR\findstr.exe" /B /I /C:"\"${APP_EXECUTABLE_FILENAME}\""`
  Pop ${OUT}
!macroend

; Replaces electron-builder's running-program check. Its check skips the program when the program
; itself started the installer (it expects an updater that quits on its own), but the program's
; stay-on-login update keeps running and relies on the installer ending it before files are replaced.
; A silent run ends the program without asking.
!macro customCheckAppRunning
  !insertmacro korvaneFindProgram $R0
  ${If} $R0 == 0
    MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "$(appRunning)" /SD IDOK IDOK +2
    Quit
    DetailPrint "$(appClosing)"
    ; First ask the windows to close, then force what is left.
    nsExec::Exec `"$SYSDIR\cmd.exe" /C taskkill /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq %USERNAME%"`
    Pop $R0
    StrCpy $R1 0
    ${Do}
      Sleep 1000
      !insertmacro korvaneFindProgram $R0
      ${IfThen} $R0 != 0 ${|} ${Break} ${|}
      ; No /T: the program may have started this installer (stay-on-login update), and a tree kill
      ; would end the installer too. Electron's helper processes share the image name, so /IM
      ; already ends every one of them.
      nsExec::Exec `"$SYSDIR\cmd.exe" /C taskkill /F /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq %USERNAME%"`
      Pop $R0
      IntOp $R1 $R1 + 1
      ${If} $R1 >= 10
        ; Most likely a copy running elevated: only the user can end it.
        MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(appCannotBeClosed)" /SD IDCANCEL IDRETRY +2
        Quit
        StrCpy $R1 0
      ${EndIf}
    ${Loop}
  ${EndIf}
!macroend

; Files a link under the program's application identity (com.korvane.os), so
; that its notifications show and pinned links group with its windows.
!macro korvaneSetLinkAppId LINK
  !ifdef APP_ID
    WinShell::SetLnkAUMI "${LINK}" "${APP_ID}"
  !endif
!macroend

!ifndef BUILD_UNINSTALLER
  ; Desktop-shortcut choice: "1" create, "0" do not create.
  Var korvaneDesktopShortcut
  Var korvaneLinkIcon
  Var korvanePowerShell
  Var korvaneExitCode

  ; One shell link with the shared properties: the program, no arguments, the chosen icon at index 0,
  ; the product name as description. A failure to create it is cleared and ignored.
  !macro korvaneCreateLink LINK
    CreateShortCut "${LINK}" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "" "$korvaneLinkIcon" 0 SW_SHOWNORMAL "" "${PRODUCT_NAME}"
    ClearErrors
    !insertmacro korvaneSetLinkAppId "${LINK}"
    ClearErrors
  !macroend

  !macro customInit
    ; Silent installs, and installs that never show the shortcut page, create the desktop link.
    StrCpy $korvaneDesktopShortcut "1"
  !macroend

  ; One installation per user: the program updates itself with silent installs and must never need
  ; elevation for them. An explicit /allusers still wins (electron-builder checks it first).
  !macro customInstallMode
    StrCpy $isForceCurrentInstall "1"
  !macroend

  !macro customPageAfterChangeDir
    Var korvaneShortcutCheckbox

    Page custom korvaneShortcutPageShow korvaneShortcutPageLeave

    Function korvaneShortcutPageShow
      ${If} ${Silent}
        Abort
      ${EndIf}
      !insertmacro MUI_HEADER_TEXT "Desktop shortcut" "Choose whether to add a desktop icon."
      nsDialogs::Create 1018
      Pop $0
      ${If} $0 == error
        Abort
      ${EndIf}
      ${NSD_CreateLabel} 0 8u 100% 40u "Would you like to add a desktop icon for KORVANE OS?$\r$\n$\r$\nNote: KORVANE OS does not require .NET Framework. Missing Visual C++ runtimes are installed automatically when online."
      Pop $0
      ${NSD_CreateCheckbox} 0 56u 100% 14u "Create a desktop shortcut"
      Pop $korvaneShortcutCheckbox
      ; Checked at first; coming back to the page shows the choice already made.
      ${If} $korvaneDesktopShortcut == "1"
        ${NSD_Check} $korvaneShortcutCheckbox
      ${EndIf}
      nsDialogs::Show
    FunctionEnd

    Function korvaneShortcutPageLeave
      ${NSD_GetState} $korvaneShortcutCheckbox $0
      ${If} $0 == ${BST_CHECKED}
        StrCpy $korvaneDesktopShortcut "1"
      ${Else}
        StrCpy $korvaneDesktopShortcut "0"
      ${EndIf}
    FunctionEnd
  !macroend

  ; After the files are copied. Nothing here stops the installation: exit codes are only shown.
  !macro customInstall
    ; electron-builder hides the details of an interactive install; these lines are meant to be seen.
    SetDetailsPrint both
    !insertmacro korvanePowerShell $korvanePowerShell

    File "/oname=$PLUGINSDIR\${KORVANE_PREREQS_SCRIPT}" "${BUILD_RESOURCES_DIR}\${KORVANE_PREREQS_SCRIPT}"
    DetailPrint "Checking install environment (VC++ redistributable; .NET not required)…"
    nsExec::ExecToLog '"$korvanePowerShell" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$PLUGINSDIR\${KORVANE_PREREQS_SCRIPT}" -Quiet'
    Pop $korvaneExitCode
    DetailPrint "Prerequisite check exit code: $korvaneExitCode"

    StrCpy $korvaneLinkIcon "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
    ${If} ${FileExists} "$INSTDIR\${KORVANE_LINK_ICON}"
      StrCpy $korvaneLinkIcon "$INSTDIR\${KORVANE_LINK_ICON}"
    ${EndIf}
    ; The links start the program in its own folder.
    SetOutPath "$INSTDIR"

    ${If} $korvaneDesktopShortcut == "1"
      !insertmacro korvaneCreateLink "$DESKTOP\${SHORTCUT_NAME}.lnk"
      System::Call 'shell32::SHChangeNotify(i ${KORVANE_SHCNE_ASSOCCHANGED}, i 0, p 0, p 0)'
    ${EndIf}
    !insertmacro korvaneCreateLink "$SMPROGRAMS\${SHORTCUT_NAME}.lnk"
    !insertmacro korvaneCreateLink "$SMSTARTUP\${SHORTCUT_NAME}.lnk"

    ${If} ${FileExists} "$INSTDIR\${KORVANE_AGENT_PAYLOAD}\Install-SecurityAgent.ps1"
      DetailPrint "Installing KORVANE OS Agent (App Store)…"
      nsExec::ExecToLog '"$korvanePowerShell" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$INSTDIR\${KORVANE_AGENT_PAYLOAD}\Install-SecurityAgent.ps1" -SkipPublish -PayloadDir "$INSTDIR\${KORVANE_AGENT_PAYLOAD}" -InstallDir "$PROGRAMFILES64\${KORVANE_AGENT_INSTALL_DIR}"'
      Pop $korvaneExitCode
      DetailPrint "KORVANE OS Agent install exit code: $korvaneExitCode"
    ${EndIf}

    ; A silent install (the program's own updates and rollbacks) starts the program again; an
    ; interactive one offers it on the finish page, and --force-run is started by electron-builder.
    ${If} ${Silent}
    ${AndIfNot} ${isForceRun}
      ${StdUtils.ExecShellAsUser} $korvaneExitCode "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "open" ""
    ${EndIf}
    SetDetailsPrint lastused
  !macroend
!endif

!ifdef BUILD_UNINSTALLER
  Var korvaneUnPowerShell
  Var korvaneUnExitCode

  !macro korvaneDeleteLink LINK
    !ifdef APP_ID
      WinShell::UninstShortcut "${LINK}"
    !endif
    Delete "${LINK}"
  !macroend

  ; Before the files are removed, also when an update replaces this version.
  !macro customUnInstall
    !insertmacro korvaneDeleteLink "$DESKTOP\${SHORTCUT_NAME}.lnk"
    !insertmacro korvaneDeleteLink "$SMSTARTUP\${SHORTCUT_NAME}.lnk"
    !insertmacro korvaneDeleteLink "$SMPROGRAMS\${SHORTCUT_NAME}.lnk"
    ; Links that were never made (or already deleted by the user) are fine.
    ClearErrors
    System::Call 'shell32::SHChangeNotify(i ${KORVANE_SHCNE_ASSOCCHANGED}, i 0, p 0, p 0)'

    ${If} ${FileExists} "$INSTDIR\${KORVANE_AGENT_PAYLOAD}\Uninstall-SecurityAgent.ps1"
      DetailPrint "Removing KORVANE OS Agent service…"
      !insertmacro korvanePowerShell $korvaneUnPowerShell
      nsExec::ExecToLog '"$korvaneUnPowerShell" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$INSTDIR\${KORVANE_AGENT_PAYLOAD}\Uninstall-SecurityAgent.ps1" -KeepDeviceIdentity -KeepConfig'
      ; The code is read and ignored: the program's own files go whatever the agent answers.
      Pop $korvaneUnExitCode
    ${EndIf}
  !macroend
!endif
