// Compiles electron-builder's own NSIS template with our installer hooks, the way `electron-builder`
// does it, but with Debian's makensis and without packaging anything: the same script header
// (StdUtils, command-line flags, languages, messages, our installer.nsh), the same defines computed
// from electron-builder.ts and package.json, the uninstaller pass (BUILD_UNINSTALLER) and the
// installer pass, with warnings as errors. Plugins that Debian's nsis lacks are replaced by fake
// DLLs that only carry export names; the embedded app archive and uninstaller are small dummies.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { fakePluginDll } from './fakeNsisPlugin';

/**
 * From test/installer/, '../..' is the repository root.
 */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const ASSETS = path.join(REPO_ROOT, 'assets');

const requireHere = createRequire(import.meta.url);
const builderLib = path.dirname(requireHere.resolve('app-builder-lib/package.json'));
/**
 * A require rooted in app-builder-lib finds the js-yaml and builder-util-runtime that the library
 * itself uses, even if they are nested and not reachable from the tests.
 */
const requireBuilder = createRequire(path.join(builderLib, 'package.json'));
export const TEMPLATES = path.join(builderLib, 'templates', 'nsis');
/**
 * With ||, an empty NSISDIR falls back to the Debian path as well.
 */
const NSIS_DIR = process.env.NSISDIR || '/usr/share/nsis';

/**
 * This is an internal module path, and the cast is unchecked: if the library moves or reshapes the
 * class, the failure appears at run time.
 */
const { NsisScriptGenerator } = requireBuilder('./out/targets/nsis/nsisScriptGenerator') as {
  NsisScriptGenerator: new () => {
    include(file: string): void;
    addIncludeDir(dir: string): void;
    addPluginDir(arch: string, dir: string): void;
    flags(names: string[]): void;
    macro(name: string, lines: string[]): void;
    build(): string;
  };
};
const yaml = requireBuilder('js-yaml') as { load(text: string): unknown };
const { UUID } = requireBuilder('builder-util-runtime') as {
  UUID: { v5(name: string, namespace: string): string };
};

// electron-builder's namespace for installer GUIDs and its command-line flags.
const ELECTRON_BUILDER_NS_UUID = '50e065bc-3134-11e6-9bab-38c9862bdaf3';
/**
 * The generator turns each name into a condition for scripts; force-run becomes the ${isForceRun}
 * that installer.nsh tests.
 */
const FLAGS = [
  'updated',
  'force-run',
  'keep-shortcuts',
  'no-desktop-shortcut',
  'delete-app-data',
  'allusers',
  'currentuser',
];

export interface Manifest {
  name: string;
  version: string;
  description: string;
  author?: string;
}

export interface CompileOptions {
  uninstaller: boolean;
  config: Configuration;
  manifest: Manifest;
  /** Folder holding installer.nsh and install-prereqs.ps1; the repository's assets/ by default. */
  buildResources?: string;
}

/**
 * A compile that fails is still a result with a nonzero code, so tests can expect failure. code is
 * null when a signal ended makensis.
 */
export interface CompileResult {
  code: number | null;
  stdout: string;
  stderr: string;
  defines: Record<string, string | null>;
}

/**
 * null means a define without a value, which scripts test with !ifdef; a string is passed as
 * NAME=value.
 */
type Defines = Record<string, string | null>;

/**
 * Only the base name is looked up among the build resources. For 'art/app.ico' that is app.ico in
 * buildResources, and if statSync throws there, art/app.ico under the repository root.
 */
function resolveResource(buildResources: string, file: string | null | undefined, fallback: string): string {
  const name = file ?? fallback;
  const inResources = path.resolve(buildResources, path.basename(name));
  try {
    statSync(inResources);
    return inResources;
  } catch {
    // Not among the build resources: electron-builder then takes it relative to the project.
    return path.resolve(REPO_ROOT, name);
  }
}

/** The defines that electron-builder's NSIS target passes for this configuration (assisted installer). */
export function electronBuilderDefines(
  config: Configuration,
  manifest: Manifest,
  buildResources: string,
  work: string,
  uninstaller: boolean,
): Defines {
  const nsis = config.nsis ?? {};
  const productName = config.productName ?? manifest.name;
  // These characters are not allowed in Windows file names; "A: B" becomes "A B".
  const productFilename = productName.replace(/[/\\?%*:|"<>]/g, '');
  // A v5 UUID is computed from its input, so the same appId gives the same GUID in every build
  // unless the configuration sets one.
  const guid = nsis.guid ?? UUID.v5(config.appId ?? '', ELECTRON_BUILDER_NS_UUID);
  const icon = resolveResource(buildResources, nsis.installerIcon, 'icon.ico');
  const unIcon = resolveResource(buildResources, nsis.uninstallerIcon, 'icon.ico');
  const defines: Defines = {
    APP_ID: config.appId ?? null,
    APP_GUID: guid,
    UNINSTALL_APP_KEY: guid,
    PRODUCT_NAME: productName,
    PRODUCT_FILENAME: productFilename,
    APP_FILENAME: productFilename,
    APP_DESCRIPTION: manifest.description,
    VERSION: manifest.version,
    PROJECT_DIR: REPO_ROOT,
    BUILD_RESOURCES_DIR: buildResources,
    APP_PACKAGE_NAME: manifest.name,
    MUI_ICON: icon,
    MUI_UNICON: icon,
    APP_64: path.join(work, `${manifest.name}-${manifest.version}-x64.nsis.7z`),
    APP_64_NAME: `${manifest.name}-${manifest.version}-x64.nsis.7z`,
    APP_64_HASH: 'AB'.repeat(64),
    APP_64_UNPACKED_SIZE: '1024',
    APP_INSTALLER_STORE_FILE: `${manifest.name.toLowerCase()}-updater\\installer.exe`,
    COMPRESSION_METHOD: '7z',
    COMPRESS: 'auto',
    SHORTCUT_NAME: nsis.shortcutName ?? productName,
    UNINSTALL_DISPLAY_NAME: `${productName} ${manifest.version}`,
    UNINSTALLER_ICON: unIcon,
    ESTIMATED_SIZE: '1024',
    MUI_WELCOMEFINISHPAGE_BITMAP: '${NSISDIR}\\Contrib\\Graphics\\Wizard\\nsis3-metro.bmp',
    MUI_UNWELCOMEFINISHPAGE_BITMAP: '${NSISDIR}\\Contrib\\Graphics\\Wizard\\nsis3-metro.bmp',
  };
  defines.MUI_UNICON = unIcon;
  if (manifest.author) defines.COMPANY_NAME = manifest.author;
  // oneClick must be exactly false: leaving it out also throws, because one-click is
  // electron-builder's default.
  if (nsis.oneClick !== false) throw new Error('these checks follow the assisted installer');
  if (nsis.runAfterFinish === false) defines.HIDE_RUN_AFTER_FINISH = null;
  // The comparisons carry the defaults. With !== false an absent option counts as on; with ===
  // true, as for perMachine, it counts as off.
  if (nsis.allowElevation !== false) defines.MULTIUSER_INSTALLMODE_ALLOW_ELEVATION = null;
  if (nsis.perMachine === true) defines.INSTALL_MODE_PER_ALL_USERS = null;
  if (nsis.selectPerMachineByDefault === true) defines.INSTALL_MODE_PER_ALL_USERS_DEFAULT = null;
  defines.INSTALL_MODE_PER_ALL_USERS_REQUIRED = null;
  if (nsis.allowToChangeInstallationDirectory) defines.allowToChangeInstallationDirectory = null;
  if (nsis.menuCategory) defines.MENU_FILENAME = String(nsis.menuCategory);
  if (nsis.deleteAppDataOnUninstall) defines.DELETE_APP_DATA_ON_UNINSTALL = null;
  // There are three cases: false forbids the link, 'always' recreates it, and true or an absent
  // option adds no define.
  if (nsis.createDesktopShortcut === false) defines.DO_NOT_CREATE_DESKTOP_SHORTCUT = null;
  if (nsis.createDesktopShortcut === 'always') defines.RECREATE_DESKTOP_SHORTCUT = null;
  if (nsis.createStartMenuShortcut === false) defines.DO_NOT_CREATE_START_MENU_SHORTCUT = null;
  if (uninstaller) {
    // installer.nsh tests this name with !ifndef to keep its installer-only parts out of this
    // pass.
    defines.BUILD_UNINSTALLER = null;
    defines.UNINSTALLER_OUT_FILE = path.join(work, 'uninstaller-out.exe');
  } else {
    // In this pass the path names an input that must already exist; compileInstaller writes it
    // before makensis starts.
    defines.UNINSTALLER_OUT_FILE = path.join(work, 'uninstaller.exe');
  }
  return defines;
}

/**
 * Line breaks become spaces, quotes become $\" and a lone $ is doubled ('$$$$' is how replace
 * writes two). A $ before { or ( is left alone, so ${NSISDIR} in the bitmap paths is still
 * expanded by makensis, while "costs $5" becomes "costs $$5".
 */
function nsisEscape(value: string): string {
  return value
    .replace(/\r\n|\r|\n/g, ' ')
    .replace(/\$(?![{(])/g, '$$$$')
    .replace(/"/g, '$\\"');
}

/** `Plugin::Function` commands used by the template and our hooks, for plugins Debian lacks. */
function missingPluginExports(sources: string[]): Map<string, Set<string>> {
  // Names are compared in lower case, since the spelling in scripts may differ from the DLL's file
  // name.
  const shipped = new Set(
    readdirSync(path.join(NSIS_DIR, 'Plugins', 'x86-unicode')).map((f) =>
      f.replace(/\.dll$/i, '').toLowerCase(),
    ),
  );
  const found = new Map<string, Set<string>>();
  for (const text of sources) {
    // Only a call that begins its line counts. An indented WinShell::SetLnkAUMI line gives plugin
    // WinShell and function SetLnkAUMI; a commented-out call is passed over.
    for (const m of text.matchAll(/^\s*([A-Za-z0-9_]+)::([A-Za-z0-9_]+)/gm)) {
      const [, plugin, fn] = m;
      if (shipped.has(plugin.toLowerCase())) continue;
      // The key keeps the script's spelling, which becomes the DLL's file name.
      if (!found.has(plugin)) found.set(plugin, new Set());
      found.get(plugin)!.add(fn);
    }
  }
  return found;
}

/**
 * Returns the contents of the matching files, not their paths, from all levels below dir.
 */
function walkText(dir: string, ext: RegExp): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walkText(full, ext));
    else if (ext.test(entry.name)) out.push(readFileSync(full, 'utf8'));
  }
  return out;
}

function messagesInclude(file: string): string {
  const data = yaml.load(readFileSync(path.join(TEMPLATES, file), 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  // 1033 is the Windows language id of US English, the one language the header registers. A line
  // break in a message becomes $\r$\n, since a LangString must stay on one line. An entry without
  // English text throws.
  return Object.entries(data)
    .map(([id, byLang]) => `LangString ${id} 1033 "${byLang.en.replace(/\n/g, '$\\r$\\n')}"`)
    .join('\n');
}

/** The installer's file name from `nsis.artifactName`, as electron-builder expands it. */
export function artifactName(config: Configuration, manifest: Manifest): string {
  // The most specific setting wins: nsis, then win, then the top level.
  const pattern = config.nsis?.artifactName ?? config.win?.artifactName ?? config.artifactName;
  if (!pattern) throw new Error('no artifactName');
  // "${name}-${version}.${ext}" for demo 1.2.3 gives demo-1.2.3.exe. Any other placeholder stays
  // in the name unchanged.
  return pattern
    .replace(/\$\{version\}/g, manifest.version)
    .replace(/\$\{productName\}/g, config.productName ?? manifest.name)
    .replace(/\$\{name\}/g, manifest.name)
    .replace(/\$\{ext\}/g, 'exe');
}

export async function compileInstaller(options: CompileOptions): Promise<CompileResult> {
  const buildResources = options.buildResources ?? ASSETS;
  // Each call works in its own folder, so both passes can run at the same time.
  const work = mkdtempSync(path.join(tmpdir(), 'korvane-nsis-'));
  try {
    const pluginDir = path.join(work, 'plugins');
    mkdirSync(pluginDir);
    const hooks = readFileSync(path.join(buildResources, 'installer.nsh'), 'utf8');
    // The hooks are scanned along with the template because they call plugins too; an unknown
    // plugin would stop the compile.
    for (const [plugin, fns] of missingPluginExports([...walkText(TEMPLATES, /\.(nsh|nsi)$/), hooks])) {
      writeFileSync(path.join(pluginDir, `${plugin}.dll`), fakePluginDll(`${plugin}.dll`, fns));
    }
    const defines = electronBuilderDefines(
      options.config,
      options.manifest,
      buildResources,
      work,
      options.uninstaller,
    );
    // makensis reads embedded files while compiling, so they must exist by now. The type allows
    // null, but electronBuilderDefines sets both paths to strings.
    writeFileSync(defines.APP_64!, Buffer.alloc(256, 1));
    if (!options.uninstaller) writeFileSync(defines.UNINSTALLER_OUT_FILE!, Buffer.alloc(256, 2));
    writeFileSync(path.join(work, 'messages.nsh'), messagesInclude('messages.yml'));
    writeFileSync(path.join(work, 'assistedMessages.nsh'), messagesInclude('assistedMessages.yml'));

    // The header electron-builder writes before its template (computeCommonInstallerScriptHeader).
    const header = new NsisScriptGenerator();
    header.include(path.join(TEMPLATES, 'include', 'StdUtils.nsh'));
    header.addIncludeDir(path.join(TEMPLATES, 'include'));
    header.flags(FLAGS);
    // The template expands addLangs itself; English matches the id used in messagesInclude.
    header.macro('addLangs', ['!insertmacro MUI_LANGUAGE "English"']);
    // The architecture has to match the Unicode build requested by -XUnicode below.
    header.addPluginDir('x86-unicode', pluginDir);
    header.include(path.join(work, 'messages.nsh'));
    header.include(path.join(work, 'assistedMessages.nsh'));
    header.addIncludeDir(buildResources);
    header.include(path.join(buildResources, 'installer.nsh'));
    // The header goes first because the template looks for the hook macros while it is being
    // compiled.
    const script = header.build() + readFileSync(path.join(TEMPLATES, 'installer.nsi'), 'utf8');

    // makensis handles its arguments in order, so the defines and settings stand before the final
    // '-', which reads the script from stdin. -V4 produces the trace that the tests read, and -WX
    // turns warnings into errors. The version resource needs four numbers, so 1.2.3 becomes
    // 1.2.3.0.
    const args = [
      ...Object.entries(defines).map(([k, v]) => (v == null ? `-D${k}` : `-D${k}=${nsisEscape(v)}`)),
      `-XOutFile "${path.join(work, artifactName(options.config, options.manifest))}"`,
      `-XVIProductVersion ${options.manifest.version}.0`,
      `-XUnicode true`,
      `-XSetCompressor zlib`,
      '-WX',
      '-INPUTCHARSET',
      'UTF8',
      '-V4',
      '-',
    ];
    // The await matters: without it, finally would delete the work folder while makensis is still
    // reading from it.
    return await new Promise<CompileResult>((resolve, reject) => {
      const child = spawn('makensis', args, { cwd: TEMPLATES, env: { ...process.env, NSISDIR: NSIS_DIR } });
      let stdout = '';
      let stderr = '';
      // setEncoding keeps a multi-byte character such as "…" whole when it is split between two
      // chunks.
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'ENOENT' ? new Error('makensis not found: install the nsis package') : err),
      );
      // close comes after both output streams have ended, unlike exit, so the trace is complete.
      child.on('close', (code) => resolve({ code, stdout, stderr, defines }));
      // end also closes stdin, which tells makensis that the script is finished.
      child.stdin.end(script);
    });
  } finally {
    // This runs after success and failure alike, so the work paths in the returned defines no
    // longer exist for the caller.
    rmSync(work, { recursive: true, force: true });
  }
}
