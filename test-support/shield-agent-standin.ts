/**
 * Stand-in for the local trusted-device agent on 127.0.0.1:17777 (test use only, never
 * shipped): an Ed25519 key pair made with node:crypto, "/health", "/sign", "/session" and
 * "/report", cross-origin access for exactly one origin, and switches for an absent agent,
 * another program on the port and an agent that never answers.
 */
import http from 'node:http';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export const AGENT_PORT = 17777;
export type AgentMode = 'ok' | 'absent' | 'wrong-app' | 'slow-sign' | 'slow-health';

/** An Ed25519 device key: its public half as base64 SPKI DER, and a signer of texts. */
export interface DeviceKey {
  publicKey: string;
  privateKey: KeyObject;
  sign(text: string): string;
}

export function deviceKey(): DeviceKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privateKey,
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

export interface AgentStandIn {
  readonly port: number;
  readonly deviceId: string;
  readonly key: DeviceKey;
  mode: AgentMode;
  /** What the ok-field of "/report" answers. */
  reportOk: boolean;
  /** Bodies received, by path ("/session", "/sign", "/report"). */
  readonly received: Array<{ path: string; body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function startAgentStandIn(options: {
  origin: string;
  port?: number;
  deviceId?: string;
  mode?: AgentMode;
}): Promise<AgentStandIn> {
  const key = deviceKey();
  const held = new Set<http.ServerResponse>();
  const agent: AgentStandIn = {
    port: options.port ?? AGENT_PORT,
    deviceId: options.deviceId ?? 'agente-prueba-01',
    key,
    mode: options.mode ?? 'ok',
    reportOk: true,
    received: [],
    stop: async () => {},
  };
  const server = http.createServer((req, res) => {
    if (agent.mode === 'absent') {
      req.socket.destroy();
      return;
    }
    // Only the site under test may call the agent from a page.
    const origin = req.headers.origin;
    if (origin === options.origin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-headers', 'content-type');
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-allow-private-network', 'true');
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = origin === options.origin ? 204 : 403;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      let body: Record<string, unknown> = {};
      try {
        body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
      } catch {
        body = {};
      }
      if (path !== '/health') agent.received.push({ path, body });
      const reply = (status: number, value: unknown) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(value));
      };
      if ((path === '/sign' && agent.mode === 'slow-sign') || (path === '/health' && agent.mode === 'slow-health')) {
        held.add(res);
        return;
      }
      if (path === '/health') {
        return reply(200, {
          ok: true,
          app: agent.mode === 'wrong-app' ? 'otro-programa' : 'direzaz-shield',
          version: '1.0.0',
          platform: 'linux',
          device_id: agent.deviceId,
          public_key: key.publicKey,
          private_ip: '192.168.1.20',
          hostname: 'equipo-prueba',
        });
      }
      if (path === '/sign' && req.method === 'POST') {
        return reply(200, { signature: key.sign(String(body.challenge ?? '')) });
      }
      if (path === '/session' && req.method === 'POST') return reply(200, { ok: true });
      if (path === '/report' && req.method === 'POST') return reply(200, { ok: agent.reportOk, sent: agent.reportOk });
      reply(404, { ok: false });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(agent.port, '127.0.0.1', () => resolve());
  });
  agent.stop = () =>
    new Promise<void>((resolve) => {
      for (const r of held) r.destroy();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return agent;
}
