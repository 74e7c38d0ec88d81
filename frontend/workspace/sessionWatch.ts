// Every bridge request of the workspace and its pages is watched for a lost session: once the
// server refuses a request as unauthenticated (401), the session is gone, whether the agent
// cleared it or the server ended it, and the workspace leaves for the login screen.

/** A bridge failure that means the server no longer accepts this program's session. */
export function isSessionRefusal(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { status?: unknown }).status === 401;
}

/**
 * The bridge with every request watched: a refusal still reaches the caller as it came, and
 * `onLost` hears of it too. Subscriptions (`on…`) pass through untouched.
 */
export function watchSession<T extends object>(bridge: T, onLost: () => void): T {
  const watch = (source: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const member = source[key];
      if (typeof member === 'function') {
        out[key] = /^on[A-Z]/.test(key)
          ? member
          : (...args: unknown[]) => {
              const answer = (member as (...a: unknown[]) => unknown)(...args);
              if (!answer || typeof (answer as Promise<unknown>).then !== 'function') return answer;
              return (answer as Promise<unknown>).then(undefined, (failure: unknown) => {
                if (isSessionRefusal(failure)) onLost();
                throw failure;
              });
            };
      } else if (member && typeof member === 'object') {
        out[key] = watch(member as Record<string, unknown>);
      } else {
        out[key] = member;
      }
    }
    return Object.freeze(out);
  };
  return watch(bridge as Record<string, unknown>) as T;
}
