// Public files of the simulator: company wallpapers, employee photos and the App Store's
// packages. All generated in code; the same request gives the same bytes.
import { makeAvatarPng, makeWallpaperPng } from './assets';
import type { RouteHandler } from './httpKit';
import { matchPath, sendBytes, sendError } from './httpKit';
import type { World } from './world';

export function createMediaRoutes(world: World): RouteHandler {
  const cache = new Map<string, Buffer>();
  const cached = (key: string, make: () => Buffer) => {
    let bytes = cache.get(key);
    if (!bytes) {
      bytes = make();
      cache.set(key, bytes);
    }
    return bytes;
  };

  return (ctx) => {
    const notFound = (status: number, message: string, code: string) => {
      sendError(ctx.res, status, message, code);
      return true;
    };
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return false;
    const wallpaper = matchPath('/branding/:file', ctx.path);
    if (wallpaper) {
      const kind = { 'lock.png': 'lock', 'desktop.png': 'desktop', 'login-ui.png': 'login-ui' }[
        wallpaper.file
      ];
      if (!kind) return notFound(404, 'No such image', 'not_found');
      // The query's version wins, so an older link keeps its older picture.
      const version = ctx.query.get('v') || world.devices.wallpaperVersion() || '1';
      sendBytes(
        ctx.res,
        'image/png',
        cached(`${kind}@${version}`, () => makeWallpaperPng(`${kind}@${version}`)),
      );
      return true;
    }
    const avatar = matchPath('/media/avatars/:file', ctx.path);
    if (avatar) {
      const id = /^(\d+)\.png$/.exec(avatar.file)?.[1];
      if (!id) return notFound(404, 'No such image', 'not_found');
      sendBytes(
        ctx.res,
        'image/png',
        cached(`avatar@${id}`, () => makeAvatarPng(`avatar-${id}`)),
      );
      return true;
    }
    const pkg = matchPath('/app-packages/:file', ctx.path);
    if (pkg) {
      const bytes = world.apps.packageFile(pkg.file);
      if (!bytes) return notFound(404, `Package not found: ${pkg.file}`, 'not_found');
      sendBytes(ctx.res, 'application/octet-stream', bytes);
      return true;
    }
    return false;
  };
}
