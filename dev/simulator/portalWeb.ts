// The portal's web side: the desktop bridge page that turns a one-time code into a cookie
// session, the login and logout pages, and the portal pages behind the cookie session.
import type { RequestContext, RouteHandler } from './httpKit';
import { bodyRecord, parseCookies, redirect, sendHtml, text } from './httpKit';
import { safePortalPath, sameSecret } from './auth';
import { isoDate } from './data';
import { pageFor, renderLoginPage, renderMessagePage, renderPortalPage } from './portalPages';
import { WEB_SESSION_COOKIE } from './sessions';
import type { World } from './world';
import { userByEmail, userById } from './world';

const LOGOUT_PAGES = new Set(['/logout.php', '/employee-logout.php']);

/**
 * The returned handler answers true once it has sent a response and false to leave the request to
 * other routes. Paths in ctx are compared without the base path, while each redirect has to add it
 * back.
 */
export function createPortalWebRoutes(world: World): RouteHandler {
  const bp = world.basePath;
  // An empty Path attribute would make browsers fall back to the directory of the requested page,
  // so a server without a base path uses "/".
  const cookiePath = bp || '/';
  // A function, so a changed setting applies to the next cookie. Browsers accept SameSite=None
  // only together with Secure.
  const sameSite = () =>
    world.settings.webSessionSameSite === 'None' ? 'SameSite=None; Secure' : 'SameSite=Lax';

  function sessionCookie(id: string): string {
    return `${WEB_SESSION_COOKIE}=${encodeURIComponent(id)}; Path=${cookiePath}; HttpOnly; ${sameSite()}`;
  }
  // Name and Path must equal those in sessionCookie, or the browser would keep the original
  // cookie; Max-Age=0 removes it at once.
  const clearCookie = () => `${WEB_SESSION_COOKIE}=; Path=${cookiePath}; HttpOnly; ${sameSite()}; Max-Age=0`;

  function webUser(ctx: RequestContext) {
    const id = parseCookies(ctx.headers)[WEB_SESSION_COOKIE] ?? '';
    return userById(world, id ? world.sessions.userIdForWebSession(id) : null);
  }

  function toLogin(ctx: RequestContext, portalPath: string): void {
    redirect(ctx.res, `${bp}/login.php?redirect=${encodeURIComponent(portalPath)}`);
  }

  return (ctx) => {
    const { res } = ctx;
    const isGet = ctx.method === 'GET' || ctx.method === 'HEAD';

    if (ctx.path === '/desktop-bridge.php' && isGet) {
      // Redeeming spends the code, so reloading the same address ends in the branch below.
      const grant = world.sessions.redeemBridgeCode(ctx.query.get('code') ?? '');
      if (!grant) {
        redirect(res, `${bp}/login.php?reason=bridge_code_invalid`);
        return true;
      }
      const session = world.sessions.createWebSession(grant.userId);
      redirect(res, `${bp}/${grant.redirect}`, [sessionCookie(session.id)]);
      return true;
    }

    if (ctx.path === '/login.php') {
      // The fallback is an empty string, so that "wanted || user.home" below can choose the
      // account's own start page.
      const wanted = safePortalPath(isGet ? ctx.query.get('redirect') : bodyRecord(ctx).redirect, '');
      if (isGet) {
        const user = webUser(ctx);
        if (user) {
          redirect(res, `${bp}/${wanted || user.home}`);
          return true;
        }
        const reason = ctx.query.get('reason');
        const notice = ctx.query.has('logged_out')
          ? 'You have been signed out.'
          : reason === 'bridge_code_invalid'
            ? 'That sign-in link has expired. Please sign in again.'
            : undefined;
        sendHtml(res, 200, renderLoginPage(bp, { redirect: wanted, notice }));
        return true;
      }
      if (ctx.method !== 'POST') return false;
      const body = bodyRecord(ctx);
      const email = text(body.email);
      const user = userByEmail(world, email);
      // Unknown email, missing password and wrong password share one answer, so the form does not
      // reveal which accounts exist. The type check keeps anything but text away from sameSecret.
      if (!user || typeof body.password !== 'string' || !sameSecret(body.password, user.password)) {
        sendHtml(
          res,
          401,
          renderLoginPage(bp, { error: 'Invalid email or password', redirect: wanted, email }),
        );
        return true;
      }
      const session = world.sessions.createWebSession(user.id);
      redirect(res, `${bp}/${wanted || user.home}`, [sessionCookie(session.id)]);
      return true;
    }

    if (LOGOUT_PAGES.has(ctx.path) && isGet) {
      const id = parseCookies(ctx.headers)[WEB_SESSION_COOKIE];
      // Clearing the cookie alone would leave the id usable, so the session is ended here too.
      // Without a cookie the redirect still happens.
      if (id) world.sessions.endWebSession(id);
      redirect(res, `${bp}/login.php?logged_out=1`, [clearCookie()]);
      return true;
    }

    if ((ctx.path === '/' || ctx.path === '/index.php') && isGet) {
      const user = webUser(ctx);
      redirect(res, user ? `${bp}/${user.home}` : `${bp}/login.php`);
      return true;
    }

    const portalPath = ctx.path.replace(/^\/+/, '');
    if (!isGet || !/^(employee|admin)\//.test(portalPath)) return false;
    // Looked up before the user, so an unknown page under employee/ or admin/ gives 404 even to a
    // signed-out browser.
    const page = pageFor(portalPath);
    if (!page) {
      sendHtml(
        res,
        404,
        renderMessagePage(404, 'Page not found', `There is no portal page at ${portalPath}.`),
      );
      return true;
    }
    const user = webUser(ctx);
    if (!user) {
      toLogin(ctx, portalPath);
      return true;
    }
    // Admin pages depend on the account's portal, employee pages on a positive employee number, so
    // an administrator without one gets 403 there.
    const allowed = page.portal === 'admin' ? user.portal === 'admin' : user.employee_id > 0;
    if (!allowed) {
      sendHtml(
        res,
        403,
        renderMessagePage(403, 'Access denied', `Your account (${user.role}) cannot open this page.`),
      );
      return true;
    }
    // Gathered anew for each request, so a page shows the current devices and the simulator's own
    // date.
    const model = {
      user,
      state: world.state,
      basePath: bp,
      today: isoDate(world.now()),
      query: ctx.query,
      devices: world.devices.all().map((d) => world.devices.deviceView(d)),
    };
    sendHtml(res, 200, renderPortalPage(portalPath, page, model));
    return true;
  };
}
