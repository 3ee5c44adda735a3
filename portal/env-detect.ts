/**
 * `QvEnvDetect`: the connection environment for the session diary and the trusted-device
 * clients. The echo services are settings written into the bundle by the build; a page
 * global of the same name wins, and an empty value leaves that service out.
 */
import { detectWith, type DeviceEnv, type EnvEndpoints } from './env-detect-core.ts';

export type { DeviceEnv } from './env-detect-core.ts';

function setting(name: string, built: string): string {
  const w = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>) : {};
  const fromPage = w[name];
  if (typeof fromPage === 'string') return fromPage.trim();
  return built.startsWith('%%') ? '' : built.trim();
}

function endpoints(): EnvEndpoints {
  return {
    ipv4: setting('IPV4_ENDPOINT', '%%IPV4_ENDPOINT%%'),
    ipv6: setting('IPV6_ENDPOINT', '%%IPV6_ENDPOINT%%'),
    ipv4Fallback: setting('IPV4_FALLBACK', '%%IPV4_FALLBACK%%'),
    ipv6Fallback: setting('IPV6_FALLBACK', '%%IPV6_FALLBACK%%'),
    geo: setting('GEO_ENDPOINT', '%%GEO_ENDPOINT%%'),
  };
}

/** The environment of this page's connection, within about 9 s; never rejects. */
export function detect(): Promise<DeviceEnv> {
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  return detectWith({
    endpoints: endpoints(),
    userAgent: nav?.userAgent ?? '',
    userAgentData:
      (nav as unknown as { userAgentData?: import('./env-detect-core.ts').UaData } | null)?.userAgentData ?? null,
    fetch: (url, init) => fetch(url, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
}
