/**
 * Stand-in for the older PC/SC program (test use only, never shipped): plain HTTP GET with
 * JSON replies on 127.0.0.1:8787, the fixed address the older tachograph page asks. Its
 * replies let exactly one origin (the test server's) read them. A scenario says what the
 * computer looks like; `replies` overrides single paths. Tests on this fixed port must run
 * one at a time (keep them in one file).
 */
import { createServer, type ServerResponse } from 'node:http';

export const PCSC_PORT = 8787;

/**
 * A console line the browser writes itself for a request to the program that failed (nothing
 * listening, or a reply meant for another origin): the page handles those, they are no page fault.
 */
export function isLocalProgramLine(m: { text(): string; location(): { url: string } }): boolean {
  return m.location().url.startsWith('http://127.0.0.1:8787/') || m.text().includes('http://127.0.0.1:8787/');
}

export type PcscScenario =
  | 'activities' // reader, driver card, switch on: profile and normalised activities
  | 'records-only' // as above, raw activity records but no normalised activities
  | 'no-reader'
  | 'no-card'
  | 'switch-off' // the controlled read answers LOCAL_CARD_READ_NOT_ENABLED
  | 'health-503'
  | 'slow-read'; // the controlled read never answers

export interface PcscReplyOverride {
  status?: number;
  /** A text is sent as it is (not JSON). */
  body: unknown;
}

export interface PcscStandinOptions {
  /** The one origin whose pages may read the replies. */
  origin: string;
  scenario?: PcscScenario;
  replies?: Record<string, PcscReplyOverride>;
}

export interface PcscStandin {
  /** Paths asked, in order. */
  requests: string[];
  /** Changes the scenario (and clears the overrides) for the next requests. */
  use(scenario: PcscScenario, replies?: Record<string, PcscReplyOverride>): void;
  stop(): Promise<void>;
}

const READER = 'Lector PC/SC simulado 0';
const ATR = '3B9F9681B1FE451F070064051EB20031B0739621DB00900051';

const field = (value: string) => ({ value, displayValue: value, fullValue: value, rawValue: value });

/** A card holder profile as the program sends it. */
export const STANDIN_PROFILE = {
  ok: true,
  displayProfile: {
    driver: {
      fullName: field('MARÍA PRUEBA EJEMPLO'),
      birthDate: field('1980-02-29'),
      licenceNumber: field('E1234567'),
      licenceIssuingAuthority: field('DGT Madrid'),
      licenceIssuingCountry: field('E'),
    },
    card: {
      cardNumber: field('ES00000012345601'),
      cardIssuingAuthority: field('Ministerio de Transportes'),
      autonomousCommunity: field('Madrid'),
      cardIssuingCountry: field('E'),
      validTo: field('2029-06-30'),
      firstActivityAt: field('2026-05-04T05:00:00Z'),
      lastActivityAt: field('2026-05-06T16:00:00Z'),
      previousDownloadAt: field('2026-04-10 08:15'),
      currentDownloadAt: field('2026-05-19T10:00:00Z'),
    },
  },
};

/** Three days of activities in the report core's input form. */
export const STANDIN_ACTIVITIES = [
  {
    date: '2026-05-04',
    start: '05:00',
    end: '09:30',
    type: 'driving',
    vehicle: '1234 BCD',
    country: 'ES',
    distanceKm: 380,
  },
  { date: '2026-05-04', start: '09:30', end: '10:15', type: 'rest' },
  { date: '2026-05-04', start: '10:15', end: '15:45', type: 'driving', distanceKm: 450 },
  { date: '2026-05-05', start: '07:00', end: '12:00', type: 'work' },
  { date: '2026-05-06', start: '06:00', end: '16:00', type: 'driving', distanceKm: 820 },
];

const readers = (card: boolean) => [
  {
    adapter: 'winscard',
    name: READER,
    status: card ? 'present' : 'empty',
    cardPresent: card,
    ...(card ? { atr: ATR } : {}),
  },
];

function scenarioReply(scenario: PcscScenario, path: string): PcscReplyOverride | 'hold' {
  const noReader = scenario === 'no-reader';
  const noCard = scenario === 'no-card';
  switch (path) {
    case '/health':
      return scenario === 'health-503'
        ? { status: 503, body: { ok: false, error: 'Servicio no disponible' } }
        : { body: { ok: true, version: '1.8.0' } };
    case '/readers':
      if (noReader) return { body: { ok: true, readers: [] } };
      return {
        body: { ok: true, finalStatus: noCard ? 'NO_CARD_INSERTED' : 'CARD_CONNECTED', readers: readers(!noCard) },
      };
    case '/diagnostic':
      return {
        body: {
          ok: true,
          helper: 'stand-in',
          readers: noReader ? [] : readers(!noCard),
          finalStatus: noReader ? 'NO_READER_FOUND' : noCard ? 'NO_CARD_INSERTED' : 'CARD_CONNECTED',
        },
      };
    case '/apdu/card-type-status':
      if (noReader) return { body: { ok: false, finalStatus: 'NO_READER_FOUND' } };
      if (noCard) return { body: { ok: false, finalStatus: 'NO_CARD_INSERTED', reader: READER } };
      return {
        body: {
          ok: true,
          finalStatus: 'CARD_TYPE_DETECTED',
          reader: READER,
          atr: ATR,
          cardType: 'driver',
          cardTypeByte: '01',
          confidence: 'confirmed',
        },
      };
    case '/apdu/local-controlled-read': {
      if (scenario === 'slow-read') return 'hold';
      const base = { reader: READER, atr: ATR, selectDf: { sw: '9000' } };
      if (scenario === 'switch-off')
        return { body: { ...base, ok: false, localReadEnabled: false, finalStatus: 'LOCAL_CARD_READ_NOT_ENABLED' } };
      const records = scenario === 'records-only' ? Array.from({ length: 12 }, (_, i) => ({ index: i })) : [];
      const activities = scenario === 'records-only' ? [] : STANDIN_ACTIVITIES;
      return {
        body: {
          ...base,
          ok: true,
          localReadEnabled: true,
          finalStatus: activities.length ? 'ACTIVITY_RECORDS_MAPPED_OK' : 'LOCAL_CARD_DUMP_CREATED',
          fids: [
            {
              fid: '0501',
              risk: 'technical',
              bytesReadCount: 17,
              stopSw: '9000',
              bytesSha256: 'ab12',
              bytesHexPreview: '01 02',
            },
          ],
          blockedFids: [{ fid: '0520', risk: 'personal' }],
          dump: { path: '.local-private/dump-1.json' },
          profileFull: STANDIN_PROFILE,
          activityRecords: { records },
          normalizedActivities: activities,
          normalizedActivitiesCount: activities.length,
        },
      };
    }
    case '/local-dump/latest-driver-profile-full':
      return { body: STANDIN_PROFILE };
    case '/local-report/delivery-summary':
      return { body: { reportsDelivery: { worktimeReady: true, activitiesReady: false, tgdReady: false } } };
    default:
      return { status: 404, body: { ok: false, error: 'Ruta no disponible.' } };
  }
}

export async function startPcscHelperStandin(options: PcscStandinOptions): Promise<PcscStandin> {
  let scenario: PcscScenario = options.scenario ?? 'activities';
  let replies = options.replies ?? {};
  const requests: string[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (req.headers.origin === options.origin) {
      res.setHeader('Access-Control-Allow-Origin', options.origin);
      res.setHeader('Vary', 'Origin');
    }
    res.setHeader('Cache-Control', 'no-store');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'GET') {
      res.writeHead(405, { 'Content-Type': 'application/json' });
      res.end('{"ok":false}');
      return;
    }
    requests.push(path);
    const reply = Object.hasOwn(replies, path) ? replies[path]! : scenarioReply(scenario, path);
    if (reply === 'hold') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    const isText = typeof reply.body === 'string';
    res.writeHead(reply.status ?? 200, { 'Content-Type': isText ? 'text/plain' : 'application/json' });
    res.end(isText ? (reply.body as string) : JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PCSC_PORT, '127.0.0.1', () => resolve());
  });
  return {
    requests,
    use(next, nextReplies = {}) {
      scenario = next;
      replies = nextReplies;
    },
    async stop() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
