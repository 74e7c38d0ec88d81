// Packaging: one NSIS installer for 64-bit Windows, `KORVANE-OS-Setup-<version>.exe`.
// electron-builder finds this file by its name at the project root (package.json has no "build" field).
// `npm run build` must have filled dist/ first.
import type { Configuration } from 'electron-builder';

const config: Configuration = {
  appId: 'com.korvane.os',
  productName: 'KORVANE OS',
  directories: {
    output: 'release',
    // Icon, installer hooks and the prerequisite check; BUILD_RESOURCES_DIR in the NSIS script.
    buildResources: 'assets',
  },
  // Only what the program needs at run time. dist/dev and the Chromium host are development tools;
  // source maps carry the sources.
  files: [
    'package.json',
    'dist/**/*',
    '!dist/dev{,/**/*}',
    '!dist/core/platform/chromium{,/**/*}',
    '!dist/**/*.map',
    '!dist/assets/*.{nsh,ps1}',
    'assets/**/*',
    '!assets/*.{nsh,ps1}',
  ],
  // The shortcuts use this icon when it is in the installation folder.
  extraFiles: [{ from: 'assets/icon.ico', to: 'korvane-os.ico' }],
  // The local agent service's installer, supplied from outside the program: when a build machine has
  // it in security-agent/, it lands in resources\security-agent and the installer runs it.
  extraResources: [{ from: 'security-agent', to: 'security-agent', filter: ['**/*'] }],
  asar: true,
  // The program has no native modules to rebuild.
  npmRebuild: false,
  // Updates come from the company server, not from electron-builder's publishers.
  publish: null,
  electronFuses: {
    // Node is reached only through the program's own core; nobody may run the binary as plain Node.
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // No browser-process snapshot is shipped.
    loadBrowserProcessSpecificV8Snapshot: false,
    // The pages load their scripts, styles and images with ordinary file: semantics and never fetch
    // file: addresses, use service workers or reach into file: frames.
    grantFileProtocolExtraPrivileges: false,
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'assets/icon.ico',
  },
  nsis: {
    artifactName: 'KORVANE-OS-Setup-${version}.${ext}',
    // The assisted installer: folder page, then the shortcut page of installer.nsh.
    oneClick: false,
    // Per user, under %LOCALAPPDATA%\Programs\KORVANE OS: silent self-updates need no elevation.
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    shortcutName: 'KORVANE OS',
    // installer.nsh makes the desktop, Start menu and Startup links itself, after the user's choice.
    createDesktopShortcut: false,
    createStartMenuShortcut: false,
    installerIcon: 'assets/icon.ico',
    uninstallerIcon: 'assets/icon.ico',
    include: 'assets/installer.nsh',
    deleteAppDataOnUninstall: false,
    // The installer's own texts, like the hooks', are English.
    installerLanguages: ['en_US'],
  },
};

export default config;
