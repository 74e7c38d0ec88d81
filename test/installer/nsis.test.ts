// installer.nsh compiled into electron-builder's own NSIS template by Debian's makensis, in the
// uninstaller pass and the installer pass, with warnings as errors. makensis's verbose trace lists
// every command it compiles after macro expansion, so the hooks' steps, texts and arguments are
// checked as the installer will carry them.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../electron-builder';
import { ASSETS, compileInstaller, type CompileResult, REPO_ROOT } from './nsisBuild';

/**
 * JSON.parse returns any, so the compiler does not check that package.json really has the name,
 * version and description that compileInstaller reads.
 */
const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
/**
 * The raw hook source answers what the trace cannot show, such as If conditions and /SD answers.
 * It is also the text that the last group alters.
 */
const hooksSource = readFileSync(path.join(ASSETS, 'installer.nsh'), 'utf8');

/** The trace lines between `!insertmacro: <name>` and its end. */
function macroBlock(trace: string, name: string): string[] {
  const lines = trace.split(/\r?\n/);
  // indexOf compares whole lines, so customInstall does not match customInstallMode. Only the
  // first expansion of a macro is returned.
  const start = lines.indexOf(`!insertmacro: ${name}`);
  // The end line is matched by name, so other macros expanded inside the block stay in the result.
  const end = lines.indexOf(`!insertmacro: end of ${name}`, start);
  // Throwing keeps a macro that was not expanded from passing as one with no steps.
  if (start < 0 || end < 0) throw new Error(`macro ${name} not in the trace`);
  return lines.slice(start + 1, end);
}

/** The commands that do something at install time, without LogicLib's bookkeeping. */
function steps(block: string[]): string[] {
  // Lines outside this list, such as jumps and message boxes, are dropped. StrCpy is traced
  // without a colon, hence its separate alternative.
  const acting =
    /^(CreateShortcut|DetailPrint|Plugin command|File|Delete|SetOutPath|SetDetailsPrint|Pop|Page|Function|Abort|SendMessage):|^StrCpy /;
  // Plugin DLLs are packed where first used; that is the build's business, not the hook's.
  return block.filter((l) => acting.test(l) && !/^File: "\w+\.dll"/.test(l));
}

// One compile per pass for the whole file; each takes a second or so.
const passes = new Map<boolean, Promise<CompileResult>>();
/**
 * The map holds the promise, not the finished result, so callers that overlap share one makensis
 * run. A rejected run is kept too, and later callers get the same error.
 */
function compiled(uninstaller: boolean): Promise<CompileResult> {
  if (!passes.has(uninstaller)) passes.set(uninstaller, compileInstaller({ uninstaller, config, manifest }));
  return passes.get(uninstaller)!;
}

/**
 * One variable is assigned twice because the trace lists both sides of an If. Sysnative is the
 * path through which a 32-bit process reaches the 64-bit System32 folder.
 */
const RUNTIME_PS = [
  'StrCpy $korvanePowerShell "$WINDIR\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe" () ()',
  'StrCpy $korvanePowerShell "$SYSDIR\\WindowsPowerShell\\v1.0\\powershell.exe" () ()',
];
/**
 * $korvanePowerShell is an NSIS variable and stays literal here. The uninstaller test swaps in its
 * own variable name.
 */
const PS = '"$korvanePowerShell" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File';
/**
 * Only ${folder} is filled in by TypeScript; $INSTDIR and $korvaneLinkIcon have no braces and stay
 * as NSIS text. link('$DESKTOP') therefore expects "$DESKTOP\KORVANE OS.lnk". The link must exist
 * before SetLnkAUMI can write the application id into it.
 */
const link = (folder: string) => [
  `CreateShortcut: "${folder}\\KORVANE OS.lnk"->"$INSTDIR\\KORVANE OS.exe"  icon:$korvaneLinkIcon,0, nwd=0, showmode=0x1, hotkey=0x0, comment=KORVANE OS`,
  `Plugin command: SetLnkAUMI ${folder}\\KORVANE OS.lnk com.korvane.os`,
];

// The checks in this group must hold in both passes; the boolean selects the cached compile.
describe.each([
  ['uninstaller', true],
  ['installer', false],
])('the %s pass', (_name, uninstaller) => {
  let result: CompileResult;
  beforeAll(async () => {
    result = await compiled(uninstaller);
  });

  it('compiles with warnings as errors', () => {
    // stderr is compared first, so a failed compile shows what makensis wrote there instead of a
    // bare exit code.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(/^warning /m);
  });

  it('replaces the stock running-program check, which spares a copy that started the installer', () => {
    const check = macroBlock(result.stdout, 'customCheckAppRunning');
    expect(result.stdout).not.toContain('!insertmacro: _CHECK_APP_RUNNING');
    const commands = check.filter((l) => l.startsWith('Plugin command: Exec '));
    // The order is look, ask to close, look again, then force: only the last command carries /F.
    // The trace gives commands in compile order and says nothing of how often each one runs.
    expect(commands).toEqual([
      'Plugin command: Exec "$SYSDIR\\cmd.exe" /C tasklist /FI "USERNAME eq %USERNAME%" /FI "IMAGENAME eq KORVANE OS.exe" /FO CSV /NH | "$SYSDIR\\findstr.exe" /B /I /C:"\\"KORVANE OS.exe\\""',
      'Plugin command: Exec "$SYSDIR\\cmd.exe" /C taskkill /IM "KORVANE OS.exe" /FI "USERNAME eq %USERNAME%"',
      'Plugin command: Exec "$SYSDIR\\cmd.exe" /C tasklist /FI "USERNAME eq %USERNAME%" /FI "IMAGENAME eq KORVANE OS.exe" /FO CSV /NH | "$SYSDIR\\findstr.exe" /B /I /C:"\\"KORVANE OS.exe\\""',
      'Plugin command: Exec "$SYSDIR\\cmd.exe" /C taskkill /F /IM "KORVANE OS.exe" /FI "USERNAME eq %USERNAME%"',
    ]);
    // The stay-on-login update starts the installer from the program: a tree kill (/T) of the
    // program would end the installer with it. No compiled kill of either pass ends a tree.
    const kills = result.stdout.split(/\r?\n/).filter((l) => /taskkill/i.test(l));
    // Without this, a trace with no taskkill line would pass the loop below with nothing checked.
    expect(kills.length).toBeGreaterThan(0);
    for (const kill of kills) expect(kill).not.toMatch(/\s\/T(\s|$)/i);
    // A silent run answers the questions with "close it" and, when it cannot, "give up".
    expect(check.filter((l) => l.startsWith('MessageBox:'))).toEqual([
      'MessageBox: 49: "$(appRunning)" (on IDOK goto +2)',
      'MessageBox: 53: "$(appCannotBeClosed)" (on IDRETRY goto +2)',
    ]);
    // The traced message box shows its flags and jump but not its /SD answer, so the silent
    // answers are read from the source.
    expect(hooksSource).toContain('"$(appRunning)" /SD IDOK IDOK +2');
    expect(hooksSource).toContain('"$(appCannotBeClosed)" /SD IDCANCEL IDRETRY +2');
  });
});

describe('installer hooks', () => {
  let trace: string;
  beforeAll(async () => {
    const result = await compiled(false);
    // A failed compile stops the group here, before the tests report macros missing from a partial
    // trace.
    expect(result.code).toBe(0);
    trace = result.stdout;
  });

  it('customInit makes "create the desktop link" the default', () => {
    // The whole list is compared, so an extra acting command in the macro fails the test as well.
    expect(steps(macroBlock(trace, 'customInit'))).toEqual(['StrCpy $korvaneDesktopShortcut "1" () ()']);
  });

  it('installs for the current user without asking', () => {
    expect(steps(macroBlock(trace, 'customInstallMode'))).toEqual([
      'StrCpy $isForceCurrentInstall "1" () ()',
    ]);
  });

  it('puts the shortcut page after the folder page and before the files are copied', () => {
    const lines = trace.split(/\r?\n/);
    const pages = lines.filter(
      (l) => /^!insertmacro: MUI_PAGE_\w+$/.test(l) || l === '!insertmacro: customPageAfterChangeDir',
    );
    const directory = pages.indexOf('!insertmacro: MUI_PAGE_DIRECTORY');
    // A missing folder page would give -1, and the slice below would then fail with a misleading
    // list.
    expect(directory).toBeGreaterThanOrEqual(0);
    // Taking three entries in a row demands direct neighbours: another page expanded between them
    // would fail even if the order still held.
    expect(pages.slice(directory, directory + 3)).toEqual([
      '!insertmacro: MUI_PAGE_DIRECTORY',
      '!insertmacro: customPageAfterChangeDir',
      '!insertmacro: MUI_PAGE_INSTFILES',
    ]);
    expect(macroBlock(trace, 'customPageAfterChangeDir')).toContain(
      'Page: custom (creator:korvaneShortcutPageShow) (leave:korvaneShortcutPageLeave)',
    );
  });

  it('lays out the shortcut page: the note, then the checkbox, which starts from the choice', () => {
    const page = macroBlock(trace, 'customPageAfterChangeDir');
    const controls = page.filter((l) => l.startsWith('Plugin command: CreateControl'));
    expect(controls).toHaveLength(2);
    // The note runs from 8u to 48u, so the checkbox at 56u starts 8u below it. The two \S+ leave
    // the window styles open.
    expect(controls[0]).toMatch(/^Plugin command: CreateControl STATIC \S+ \S+ 0 8u 100% 40u /);
    // The label contains line breaks, which the trace prints as they are. What follows the height
    // is only its first line; the blank line and the note are the next two trace lines.
    expect(controls[0].split(' 40u ')[1]).toBe('Would you like to add a desktop icon for KORVANE OS?');
    expect(page[page.indexOf(controls[0]) + 1]).toBe('');
    expect(page[page.indexOf(controls[0]) + 2]).toBe(
      'Note: KORVANE OS does not require .NET Framework. Missing Visual C++ runtimes are installed automatically when online.',
    );
    expect(controls[1]).toMatch(
      /^Plugin command: CreateControl BUTTON \S+ \S+ 0 56u 100% 14u Create a desktop shortcut$/,
    );
    // Only presence matters here: the "1" and "0" assignments are the two sides of one choice, and
    // arrayContaining ignores their order.
    expect(steps(page)).toEqual(
      expect.arrayContaining([
        'Pop: $korvaneShortcutCheckbox',
        'StrCpy $korvaneDesktopShortcut "1" () ()',
        'StrCpy $korvaneDesktopShortcut "0" () ()',
      ]),
    );
    // Silent installs skip the page before anything is drawn.
    const show = page.slice(page.indexOf('Function: "korvaneShortcutPageShow"'));
    // The trace puts Abort first in the function but not the condition around it; the source
    // pattern below supplies that.
    expect(steps(show).slice(0, 2)).toEqual(['Function: "korvaneShortcutPageShow"', 'Abort: ""']);
    expect(hooksSource).toMatch(/Function korvaneShortcutPageShow\s+\$\{If\} \$\{Silent\}\s+Abort/);
  });

  it('customInstall: the check, the icon, the three links, the agent, a silent restart — in that order', () => {
    // The full list fixes the order. Each Pop takes the exit code that ExecToLog left on the
    // stack, and the code is only printed: no Abort follows, so a failed check or agent install
    // does not end the setup there. SetOutPath precedes the links because NSIS stores the current
    // output folder as a shortcut's working directory. The icon variable gets the program first,
    // and the .ico replaces it if that file exists.
    expect(steps(macroBlock(trace, 'customInstall'))).toEqual([
      'SetDetailsPrint: both',
      ...RUNTIME_PS,
      expect.stringMatching(/^File: "install-prereqs\.ps1"->"\$PLUGINSDIR\\install-prereqs\.ps1" /),
      'DetailPrint: "Checking install environment (VC++ redistributable; .NET not required)…"',
      `Plugin command: ExecToLog ${PS} "$PLUGINSDIR\\install-prereqs.ps1" -Quiet`,
      'Pop: $korvaneExitCode',
      'DetailPrint: "Prerequisite check exit code: $korvaneExitCode"',
      'StrCpy $korvaneLinkIcon "$INSTDIR\\KORVANE OS.exe" () ()',
      'StrCpy $korvaneLinkIcon "$INSTDIR\\korvane-os.ico" () ()',
      'SetOutPath: "$INSTDIR"',
      ...link('$DESKTOP'),
      'Plugin command: Call shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)',
      ...link('$SMPROGRAMS'),
      ...link('$SMSTARTUP'),
      'DetailPrint: "Installing KORVANE OS Agent (App Store)…"',
      `Plugin command: ExecToLog ${PS} "$INSTDIR\\resources\\security-agent\\Install-SecurityAgent.ps1" -SkipPublish -PayloadDir "$INSTDIR\\resources\\security-agent" -InstallDir "$PROGRAMFILES64\\KORVANE\\SecurityAgent"`,
      'Pop: $korvaneExitCode',
      'DetailPrint: "KORVANE OS Agent install exit code: $korvaneExitCode"',
      'Plugin command: ExecShellAsUser',
      'Pop: $korvaneExitCode',
      'SetDetailsPrint: lastused',
    ]);
  });

  // The trace shows both sides of every ${If}; the conditions themselves are read from the source.
  it.each([
    [
      'the link icon falls back to the program',
      /\$\{If\} \$\{FileExists\} "\$INSTDIR\\\$\{KORVANE_LINK_ICON\}"/,
    ],
    [
      'the desktop link follows the choice',
      /\$\{If\} \$korvaneDesktopShortcut == "1"\s+!insertmacro korvaneCreateLink "\$DESKTOP\\/,
    ],
    [
      'the agent step needs its script',
      /\$\{If\} \$\{FileExists\} "\$INSTDIR\\\$\{KORVANE_AGENT_PAYLOAD\}\\Install-SecurityAgent\.ps1"\s+DetailPrint/,
    ],
    [
      'only a silent install restarts the program',
      /\$\{If\} \$\{Silent\}\s+\$\{AndIfNot\} \$\{isForceRun\}\s+\$\{StdUtils\.ExecShellAsUser\}/,
    ],
  ])('%s', (_what, pattern) => {
    // Where a pattern runs on past the condition, \s+ ties it to the next statement, so moving
    // that statement out of its If fails while indentation may change.
    expect(hooksSource).toMatch(pattern);
  });

  it('packs the prerequisite check from the build resources folder', () => {
    // The traced File line names the script without its folder, so the folder is checked in the
    // source.
    expect(hooksSource).toContain('"${BUILD_RESOURCES_DIR}\\${KORVANE_PREREQS_SCRIPT}"');
    expect(hooksSource).toContain('!define KORVANE_PREREQS_SCRIPT "install-prereqs.ps1"');
  });

  it('carries no uninstaller code', () => {
    expect(trace).not.toContain('!insertmacro: customUnInstall');
    expect(trace).not.toContain('korvaneUn');
  });
});

describe('uninstaller hook', () => {
  let trace: string;
  beforeAll(async () => {
    const result = await compiled(true);
    expect(result.code).toBe(0);
    trace = result.stdout;
  });

  it('customUnInstall: the three links go, then the agent service, keeping its identity and configuration', () => {
    // UninstShortcut is given the link's path, so it comes before the Delete that removes that
    // file.
    const deleteLink = (folder: string) => [
      `Plugin command: UninstShortcut ${folder}\\KORVANE OS.lnk`,
      `Delete: "${folder}\\KORVANE OS.lnk"`,
    ];
    // The uninstaller has its own korvaneUn variables, so the shared expectations are renamed. In
    // replace, "$k" is no special sequence, so the new name goes in literally.
    expect(steps(macroBlock(trace, 'customUnInstall'))).toEqual([
      ...deleteLink('$DESKTOP'),
      ...deleteLink('$SMSTARTUP'),
      ...deleteLink('$SMPROGRAMS'),
      'Plugin command: Call shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)',
      'DetailPrint: "Removing KORVANE OS Agent service…"',
      ...RUNTIME_PS.map((l) => l.replace('$korvanePowerShell', '$korvaneUnPowerShell')),
      `Plugin command: ExecToLog ${PS.replace('$korvanePowerShell', '$korvaneUnPowerShell')} "$INSTDIR\\resources\\security-agent\\Uninstall-SecurityAgent.ps1" -KeepDeviceIdentity -KeepConfig`,
      'Pop: $korvaneUnExitCode',
    ]);
    expect(hooksSource).toMatch(
      /\$\{If\} \$\{FileExists\} "\$INSTDIR\\\$\{KORVANE_AGENT_PAYLOAD\}\\Uninstall-SecurityAgent\.ps1"\s+DetailPrint/,
    );
  });

  it('carries none of the installer hooks', () => {
    for (const name of ['customInit', 'customInstall', 'customPageAfterChangeDir', 'customInstallMode']) {
      // The line break ends the name, so customInstall is not found inside customInstallMode.
      expect(trace).not.toContain(`!insertmacro: ${name}\n`);
    }
    expect(trace).not.toContain('korvaneShortcutPage');
    expect(trace).not.toContain('$korvaneDesktopShortcut');
  });
});

describe('why the passes are guarded', () => {
  let resources: string;
  // The altered hook file needs a resources folder of its own, so assets/ stays untouched. The
  // script and icon are copied because the compile looks for them beside installer.nsh.
  beforeAll(() => {
    resources = mkdtempSync(path.join(tmpdir(), 'korvane-hooks-'));
    copyFileSync(path.join(ASSETS, 'install-prereqs.ps1'), path.join(resources, 'install-prereqs.ps1'));
    copyFileSync(path.join(ASSETS, 'icon.ico'), path.join(resources, 'icon.ico'));
  });
  afterAll(() => rmSync(resources, { recursive: true, force: true }));

  it('an installer variable left unguarded breaks the uninstaller pass', async () => {
    // The new guard name is never defined, so its block is compiled in both passes. replace
    // changes only the first match.
    const unguarded = hooksSource.replace('!ifndef BUILD_UNINSTALLER\n', '!ifndef KORVANE_NEVER_DEFINED\n');
    // If the guard's text changes, replace does nothing; this reports that directly instead of
    // leaving a puzzling exit code below.
    expect(unguarded).not.toBe(hooksSource);
    writeFileSync(path.join(resources, 'installer.nsh'), unguarded);
    // This bypasses compiled(), whose cache is keyed by pass alone and would return the result for
    // the unaltered hooks.
    const result = await compileInstaller({ uninstaller: true, config, manifest, buildResources: resources });
    expect(result.code).not.toBe(0);
    expect(result.stdout + result.stderr).toMatch(/warning|error/i);
  });
});
