// The workspace's own content policy, narrowed once the configuration is known: frames (the
// portal view) only from the server profiles' hosts and the program's own pages. The markup's
// policy cannot name a LAN address chosen at run time; a second policy added here applies on top
// of it, and the browser enforces both, so it can only take rights away.

/** The origins of the http and https addresses given; anything else names no host. */
export function profileOrigins(addresses: readonly unknown[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    if (typeof address !== 'string') continue;
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Not an address: it admits nothing.
    }
  }
  return [...origins].sort();
}

/** The server profiles' base URLs and the active app base URL of a public config record. */
export function configAddresses(config: unknown): unknown[] {
  const record = (config ?? {}) as { appBaseUrl?: unknown; servers?: Record<string, { baseUrl?: unknown }> };
  const servers = record.servers && typeof record.servers === 'object' ? Object.values(record.servers) : [];
  return [record.appBaseUrl, ...servers.map((s) => (s && typeof s === 'object' ? s.baseUrl : undefined))];
}

export function framePolicyText(origins: readonly string[]): string {
  const sources = ["'self'", ...origins].join(' ');
  return `frame-src ${sources}; child-src ${sources}; connect-src 'self'`;
}

/** Adds the narrowed policy to the document's head. */
export function narrowFramePolicy(doc: Document, config: unknown): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = framePolicyText(profileOrigins(configAddresses(config)));
  doc.head.appendChild(meta);
}
