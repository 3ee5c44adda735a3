/**
 * The server's public address. Links in e-mails, return-address checks and signed file
 * addresses are built from it, never from the request's Host header, which any caller
 * chooses. Unset, it is this machine on the bound port, reachable under three names.
 */

export class SiteAddress {
  private readonly configured: string | null;
  private port: number;

  /** `siteUrl`: the setting (empty: this machine); `port`: the port until the server is bound. */
  constructor(siteUrl: string | undefined, port: number) {
    const value = siteUrl?.trim();
    this.configured = value ? parseOrigin(value) : null;
    this.port = port;
  }

  /** Called once the server listens: a free port (0) becomes the one the system gave. */
  bind(port: number): void {
    this.port = port;
  }

  get origin(): string {
    return this.configured ?? `http://localhost:${this.port}`;
  }

  /** Every origin of this server: the site's, and its loopback aliases when no address is set. */
  get origins(): string[] {
    if (this.configured) return [this.configured];
    return [this.origin, `http://127.0.0.1:${this.port}`, `http://[::1]:${this.port}`];
  }

  isOwn(origin: string): boolean {
    return this.origins.includes(origin);
  }

  /** The origin to build addresses for a request: the one it came to when that is ours, else the site's. */
  originFor(url: URL): string {
    return this.isOwn(url.origin) ? url.origin : this.origin;
  }
}

function parseOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`SITE_URL no es una dirección http(s) válida: ${value}`);
  }
  return url.origin;
}
