// Requests about updating the program: the check, the download install, the install from a
// setup file picked on this PC, and the rollback. Progress goes to the page that asked.
import { EVENTS } from '../bridge/channels';
import { defineHandlers, type HandlerContext } from '../bridge/ipc';
import { sendEvent } from '../bridge/ipc';
import type { Platform, PlatformWindow } from '../platform/types';
import type { Updater } from '../updater/updater';
import { asRecord } from '../../common/coerce';

export const LOCAL_UPDATE_DIALOG = Object.freeze({
  title: 'Install KORVANE OS update from this PC',
  filters: [{ name: 'KORVANE OS Setup', extensions: ['exe'] }],
  properties: ['openFile' as const],
});

export interface UpdateHandlerDeps {
  updater: Pick<
    Updater,
    'checkForUpdate' | 'downloadAndInstall' | 'installFromLocalFile' | 'rollbackToPrevious'
  >;
  platform: Pick<Platform, 'dialog'>;
  getMainWindow: () => PlatformWindow | null | undefined;
}

/** Progress events to the asking page; a page that is gone is skipped silently. */
function progressTo(ctx: HandlerContext) {
  return (percent: number, message: string) => {
    try {
      sendEvent(ctx.sender?.contents, EVENTS.updateProgress, { percent, message });
    } catch {
      // The page went away between the check and the send.
    }
  };
}

export function createUpdateHandlers(deps: UpdateHandlerDeps) {
  function dialogParent(): PlatformWindow | null {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  return defineHandlers({
    checkUpdate: () => deps.updater.checkForUpdate(),
    installUpdate: ([options], ctx) => {
      const opts = asRecord(options);
      return deps.updater.downloadAndInstall(progressTo(ctx), { stayOnLogin: opts.stayOnLogin === true });
    },
    installLocalUpdate: async (_args, ctx) => {
      const picked = await deps.platform.dialog.showOpenDialog(dialogParent(), {
        title: LOCAL_UPDATE_DIALOG.title,
        filters: LOCAL_UPDATE_DIALOG.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
        properties: [...LOCAL_UPDATE_DIALOG.properties],
      });
      const file = picked.canceled ? undefined : picked.filePaths?.[0];
      if (!file) return { ok: false, cancelled: true };
      return deps.updater.installFromLocalFile(file, progressTo(ctx), { stayOnLogin: true });
    },
    rollbackUpdate: () => deps.updater.rollbackToPrevious(),
  });
}
