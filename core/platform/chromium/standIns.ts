// Local stand-ins for the desktop services the host cannot really provide: they record what the
// core asked for so tests and developers can see it, and never start another program.
import fs from 'node:fs';
import type { FileDialogOptions, LoginItemSettings, Platform, PlatformWindow } from '../types';

export interface RecordedNotification {
  title: string;
  body: string;
  at: string;
}

export interface RecordedDialog {
  windowId: number | null;
  options: FileDialogOptions;
  answer: { canceled: boolean; filePaths: string[] };
}

export type DialogAnswer = { canceled: boolean; filePaths: string[] } | string[];

export interface StandIns {
  notifications: Platform['notifications'];
  dialog: Platform['dialog'];
  shell: Platform['shell'];
  loginItems: {
    get(options?: { path?: string; args?: string[] }): LoginItemSettings;
    set(settings: LoginItemSettings): void;
  };
  online: { get(): boolean | null; set(value: boolean | null): void };
  records: {
    notifications: RecordedNotification[];
    externalOpens: string[];
    dialogs: RecordedDialog[];
    loginItems: LoginItemSettings[];
  };
  /** Queues the answer of the next open dialog; queued answers win over the configured files. */
  answerNextDialog(answer: DialogAnswer): void;
}

function checkDialogOptions(options: FileDialogOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('showOpenDialog needs an options record');
  if (!Array.isArray(options.filters) || !Array.isArray(options.properties)) {
    throw new TypeError('showOpenDialog options need filters and properties lists');
  }
}

export function createStandIns(deps: {
  exe: string;
  dialogFiles: string[];
  report: (failure: unknown) => void;
}): StandIns {
  const records: StandIns['records'] = { notifications: [], externalOpens: [], dialogs: [], loginItems: [] };
  const queued: DialogAnswer[] = [];
  const loginItems = new Map<string, LoginItemSettings>();
  let online: boolean | null = true;
  const itemKey = (p?: string, args?: string[]) => JSON.stringify([p ?? deps.exe, args ?? []]);

  const configuredAnswer = (options: FileDialogOptions): { canceled: boolean; filePaths: string[] } => {
    const existing = deps.dialogFiles.filter((f) => {
      if (fs.existsSync(f)) return true;
      deps.report(new Error(`Open dialog file does not exist: ${f}`));
      return false;
    });
    if (existing.length === 0) return { canceled: true, filePaths: [] };
    return {
      canceled: false,
      filePaths: options.properties.includes('multiSelections') ? existing : existing.slice(0, 1),
    };
  };

  return {
    notifications: {
      isSupported: () => true,
      show(options) {
        records.notifications.push({
          title: String(options?.title ?? ''),
          body: String(options?.body ?? ''),
          at: new Date().toISOString(),
        });
      },
    },
    dialog: {
      async showOpenDialog(parent: PlatformWindow | null, options: FileDialogOptions) {
        checkDialogOptions(options);
        const next = queued.shift();
        const answer = next
          ? Array.isArray(next)
            ? { canceled: next.length === 0, filePaths: [...next] }
            : { canceled: next.canceled, filePaths: [...next.filePaths] }
          : configuredAnswer(options);
        records.dialogs.push({ windowId: parent ? parent.id : null, options, answer });
        return answer;
      },
    },
    shell: {
      async openExternal(url: string) {
        if (typeof url !== 'string') throw new TypeError('openExternal expects a URL text');
        // Parsed so a malformed address fails as it would on the desktop.
        new URL(url);
        records.externalOpens.push(url);
      },
    },
    loginItems: {
      get(options) {
        const stored = loginItems.get(itemKey(options?.path, options?.args));
        return stored
          ? { ...stored }
          : { openAtLogin: false, path: options?.path ?? deps.exe, args: options?.args ?? [] };
      },
      set(settings) {
        if (!settings || typeof settings.openAtLogin !== 'boolean')
          throw new TypeError('setLoginItemSettings needs openAtLogin');
        const entry = {
          openAtLogin: settings.openAtLogin,
          path: settings.path ?? deps.exe,
          args: settings.args ? [...settings.args] : [],
        };
        loginItems.set(itemKey(settings.path, settings.args), entry);
        records.loginItems.push(entry);
      },
    },
    online: {
      get: () => online,
      set: (value) => {
        online = value;
      },
    },
    records,
    answerNextDialog(answer) {
      queued.push(answer);
    },
  };
}
