// Registers the request handlers behind one wrapper: the allowlist check at start-up, the
// sender check on every request, and the error envelope that keeps each failure's code.
import { CHANNEL_PREFIX, GUEST_CHANNELS, isAllowedChannel, type ResultEnvelope } from './channels';
import type { Answer, Channel } from './contract';
import { exceedsMessageSize, tooLargeEnvelope } from '../../common/answerSize';
import type { PlatformWebContents, RequestChannel, RequestSender } from '../platform/types';
import type { TrustScope } from './trustScope';

export interface HandlerContext {
  sender: RequestSender;
}

/** Answers one request; its arguments are the page's, unchecked. */
export type Handler<C extends Channel = Channel> = (
  args: unknown[],
  ctx: HandlerContext,
) => Answer<C> | Promise<Answer<C>>;
/** The whole table: a request of the contract without its handler fails the type check. */
export type HandlerTable = { [C in Channel]: Handler<C> };
/** Part of the table: one area's handlers, or a test's. */
export type Handlers = Partial<HandlerTable>;

/** One area's handlers, each checked against its request's answer and typed as a full handler. */
export function defineHandlers<T extends Handlers>(table: T): { [C in keyof T & Channel]: Handler<C> } {
  return table as { [C in keyof T & Channel]: Handler<C> };
}

/** Tells whether a page's contents belong to one of the program's own windows. */
export type OwnContentsCheck = (contents: PlatformWebContents) => boolean;

export function toErrorEnvelope(failure: unknown): ResultEnvelope {
  const f = failure as { message?: unknown; code?: unknown } | null | undefined;
  let message = f && typeof f === 'object' && f.message ? String(f.message) : '';
  if (!message) message = failure != null && !(failure instanceof Error) ? String(failure) : '';
  const code = f && typeof f === 'object' && f.code ? String(f.code) : 'IPC_ERROR';
  const status = httpStatusOf(failure);
  const envelope: ResultEnvelope = { ok: false, message: message || 'Request failed', code };
  return status === null ? envelope : { ...envelope, status };
}

/** A failure's HTTP status when it has a real one, whatever code the server gave it. */
export function httpStatusOf(failure: unknown): number | null {
  const status =
    failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599
    ? (status as number)
    : null;
}

/** Which frames are whose: the program's own page files, and the portal's origin. */
export type SenderScope = Pick<TrustScope, 'isOwnPage' | 'isPortalOrigin'>;

/**
 * A request is accepted from the main frame of one of our own windows showing one of our page
 * files; a portal guest embedded in one of our windows, while it shows a page of the portal's
 * origin, may make only the location request. Without a scope no guest is accepted.
 */
export function isSenderAllowed(
  sender: RequestSender,
  channel: Channel,
  isOwn: OwnContentsCheck,
  scope?: SenderScope,
): boolean {
  if (!sender?.contents || !sender.isMainFrame || sender.contents.isDestroyed()) return false;
  const frameUrl = String(sender.frameUrl ?? '');
  if (sender.contents.getType() === 'webview') {
    const host = sender.contents.hostWebContents;
    if (!GUEST_CHANNELS.has(channel) || !host || !isOwn(host)) return false;
    return !!scope && scope.isPortalOrigin(frameUrl);
  }
  if (scope && !scope.isOwnPage(frameUrl)) return false;
  return isOwn(sender.contents);
}

export function registerIpcHandlers(
  channel: RequestChannel,
  table: Handlers,
  isOwn: OwnContentsCheck,
  /** Told of every accepted request, so background work can wait for the pages. */
  activity?: { begin(): () => void },
  /** Which frames are ours and the portal's; without it, portal guests are refused. */
  scope?: SenderScope,
): void {
  for (const name of Object.keys(table)) {
    if (!isAllowedChannel(name)) throw new Error(`Handler registered for non-allowlisted channel: ${name}`);
  }
  for (const [name, handler] of Object.entries(table) as [Channel, Handler][]) {
    channel.handle(CHANNEL_PREFIX + name, async (sender, ...args): Promise<ResultEnvelope> => {
      if (!isSenderAllowed(sender, name, isOwn, scope)) {
        return { ok: false, message: `Request not allowed from this page: ${name}`, code: 'FORBIDDEN' };
      }
      const end = activity?.begin();
      try {
        const value = await handler(args, { sender });
        // An answer too large for the page fails with a code; it never reaches the channel.
        return exceedsMessageSize(value) ? tooLargeEnvelope() : { ok: true, value };
      } catch (failure) {
        return toErrorEnvelope(failure);
      } finally {
        end?.();
      }
    });
  }
}

/** Sends a core event to one page, unless the page is gone. */
export function sendEvent(
  contents: PlatformWebContents | null | undefined,
  event: string,
  payload?: unknown,
): void {
  if (!contents || contents.isDestroyed()) return;
  // Nobody waits on an event: one too large for the page is dropped rather than sent.
  if (exceedsMessageSize(payload)) return;
  contents.send(CHANNEL_PREFIX + event, payload);
}
