/*
 * Runs the hub against an in-memory DOM and a fake database client, and checks what the user would
 * see and what would be sent. Each test passes table contents to setup, awaits load, then reads
 * titles and chips back from the mount or calls remove. The arrays returned by setup record
 * alerts, warnings, requests and deletes for that one hub, so tests share no mutable state.
 * Individual dependencies can be replaced to simulate a lost session, a refused delete or a
 * declined confirmation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { EMPTY_TEXT, NO_CLOUD, createHub, type HubDeps } from './files-hub.ts';

/** A read the hosted service refuses with its status and code. */
class Refused {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/**
 * Keyed by table name. A list is answered as data, an Error as a failure without a status, a
 * Refused as one with status and code. A table left out reads as empty.
 */
type Rows = Record<string, Array<Record<string, unknown>> | Error | Refused>;

/** A stand-in of the hosted client: answers reads from `rows`, records limits and deletes. */
function fakeClient(rows: Rows, deleteError: string | null = null) {
  const calls = { limits: [] as number[], deletes: [] as Array<[string, unknown]>, filters: [] as string[] };
  const client = {
    from(table: string) {
      // Each builder step returns the same object, so the hub can chain calls in its own order.
      // The chain becomes a promise only at limit or maybeSingle.
      const q: any = {
        select: () => q,
        is: (col: string, v: unknown) => (calls.filters.push(`${table}.${col}=${v}`), q),
        eq: (_c: string, v: unknown) => ((q.eqValue = v), q),
        order: () => q,
        limit: (n: number) => {
          // Recorded before the answer is chosen, so a refused read still counts as asked.
          calls.limits.push(n);
          const r = rows[table];
          if (r instanceof Refused)
            return Promise.resolve({ data: null, error: { code: r.code, message: r.message }, status: r.status });
          return Promise.resolve(
            r instanceof Error ? { data: null, error: { message: r.message } } : { data: r ?? [], error: null },
          );
        },
        // Used by the ledger read: gives the first row or null, and treats a failing table as
        // having no snapshot.
        maybeSingle: () =>
          Promise.resolve({
            data:
              rows[table] instanceof Error || rows[table] instanceof Refused
                ? null
                : ((rows[table] as any)?.[0] ?? null),
            error: null,
          }),
        delete: () => ({
          eq: (_c: string, id: unknown) => {
            calls.deletes.push([table, id]);
            // No status is returned, so a delete error here takes the general refusal text, not
            // the ended-session one.
            return Promise.resolve({ error: deleteError ? { message: deleteError } : null });
          },
        }),
      };
      // The ledger read calls maybeSingle after limit, so for this table limit must return the
      // query rather than a promise. Its limit therefore stays out of calls.limits.
      if (table === 'rozi_user_snapshots') q.limit = () => q;
      return q;
    },
  };
  return { client, calls };
}

/**
 * Builds a fresh window, client and hub per call. The defaults describe a signed-in user who
 * confirms everything and an endpoint that accepts; over is spread last, so a test's own
 * dependencies win.
 */
function setup(rows: Rows, over: Partial<HubDeps> = {}, deleteError: string | null = null) {
  const win = new Window({ url: 'http://localhost/app/' });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<div id="files-hub">Cargando tus archivos…</div>';
  const { client, calls } = fakeClient(rows, deleteError);
  const alerts: string[] = [];
  const warned: string[] = [];
  const signIns: number[] = [];
  const posts: Array<{ url: string; auth: string }> = [];
  const hub = createHub({
    doc,
    getClient: async () => client,
    // The token differs from the refreshed one used further down, so a delete sent with the old
    // session can be told apart.
    getSession: async () => ({ access_token: 'tok-load' }),
    fetch: async (url, init) => {
      posts.push({ url, auth: String((init.headers as Record<string, string>).Authorization) });
      return new Response(JSON.stringify({ message: 'ok' }), { status: 200 });
    },
    confirm: () => true,
    alert: (t) => alerts.push(t),
    warn: (...a) => warned.push(a.join(' ')),
    signInAgain: () => signIns.push(1),
    timeZone: 'UTC',
    ...over,
  });
  const mount = doc.getElementById('files-hub')!;
  const titles = () => [...mount.querySelectorAll('.qv-files-title')].map((e) => e.textContent);
  // The active chip is marked with "*", so one comparison covers label, count, order and
  // selection.
  const chips = () =>
    [...mount.querySelectorAll('.qv-files-chip')].map(
      (e) => e.textContent + (e.classList.contains('is-active') ? '*' : ''),
    );
  return { hub, mount, calls, alerts, posts, titles, chips, warned, signIns };
}

/**
 * Dated a day after the card, so the slip must be listed first although its tool comes later in
 * the table. Without an employee name its title is "Trabajador · 2026-11".
 */
const slip = { id: 'p1', created_at: '2026-12-02T00:00:00Z', data: { period: '2026-11' } };
const card = { id: 'c1', original_filename: 'C.ddd', extension: 'ddd', created_at: '2026-12-01T00:00:00Z' };

test('stored names are shown as text, never as markup', async () => {
  const h = setup({ rozi_tacho_uploads: [{ ...card, original_filename: '<img src=x onerror=alert(1)>.ddd' }] });
  await h.hub.load();
  assert.deepEqual(h.titles(), ['<img src=x onerror=alert(1)>.ddd']);
  // Comparing text alone would not prove this: an img element in the mount would mean the name had
  // been parsed as HTML.
  assert.equal(h.mount.querySelector('img'), null);
});

test('one unreadable source shows its error while the others list; reads ask for 50 live rows', async () => {
  const h = setup({
    rozi_tacho_uploads: [card],
    rozi_rrhh_payslips: [slip],
    rozi_lex_consultations: new Error('relation missing'),
  });
  await h.hub.load();
  assert.deepEqual(h.titles(), ['Trabajador · 2026-11', 'C.ddd']);
  assert.equal(
    h.mount.querySelector('.qv-files-source-error')!.textContent,
    'No se pudo leer «Consulta».  Recarga la página para intentarlo de nuevo.',
  );
  assert.deepEqual(h.warned, ['[portal-files] lex relation missing'], "the server's own words go to the console");
  // One limit per tool, the failing one included; only the tacho table is filtered on deleted_at.
  assert.deepEqual(h.calls.limits, [50, 50, 50, 50, 50]);
  assert.deepEqual(h.calls.filters, ['rozi_tacho_uploads.deleted_at=null']);
});

test('a session the server has ended reads as one notice with "Volver a entrar", never per tool nor in English', async () => {
  const ended = new Refused(401, 'PGRST301', 'session not found or ended');
  const tables = [
    'rozi_tacho_uploads',
    'rozi_docs_documents',
    'rozi_lex_consultations',
    'rozi_rrhh_payslips',
    'rozi_fleet_vehicles',
  ];
  // All five reads fail alike, which would give five error paragraphs if the ended notice did not
  // take precedence over them.
  const h = setup(Object.fromEntries(tables.map((t) => [t, ended])));
  await h.hub.load();
  assert.equal(h.mount.textContent, 'Tu sesión ha caducado.Volver a entrar');
  // Neither the per-tool errors nor the empty text may appear beside the notice, since nothing is
  // known about the stored files.
  assert.equal(h.mount.querySelectorAll('.qv-files-source-error, .qv-files-empty').length, 0);
  (h.mount.querySelector('.qv-files-signin') as HTMLElement).click();
  assert.deepEqual(h.signIns, [1]);
});

test('without a client the mount says so; without a session it is left as served', async () => {
  const broken = setup(
    {},
    {
      getClient: async () => {
        throw new Error('sin librería');
      },
    },
  );
  await broken.hub.load();
  assert.equal(broken.mount.textContent, NO_CLOUD);
  // A null session makes load return before it reads or draws, so the served text stays.
  const signedOut = setup({}, { getSession: async () => null });
  await signedOut.hub.load();
  assert.equal(signedOut.mount.textContent, 'Cargando tus archivos…');
});

test('deleting the last item of the chosen tool drops its chip and leaves no chip active; the last of all shows the empty text', async () => {
  const h = setup({
    rozi_rrhh_payslips: [slip],
    rozi_user_snapshots: [{ data: [1, 2], updated_at: '2026-01-01T00:00:00Z' }],
  });
  await h.hub.load();
  assert.deepEqual(h.chips(), ['Todos 2*', 'Nómina 1', 'Tax 1']);
  assert.equal(h.mount.querySelectorAll('[data-tool="tax"] .qv-files-delete').length, 0, 'the summary has no delete');
  // Choosing a filter redraws the mount, so elements must be queried again after each click.
  (h.mount.querySelector('[data-filter="rrhh"]') as HTMLElement).click();
  assert.deepEqual(h.chips(), ['Todos 2', 'Nómina 1*', 'Tax 1']);
  await h.hub.remove('p1');
  assert.deepEqual(h.calls.deletes, [['rozi_rrhh_payslips', 'p1']]);
  assert.deepEqual(h.chips(), ['Todos 1', 'Tax 1']);
  assert.deepEqual(h.titles(), []);

  // A second hub without a ledger, because the summary line alone keeps the list from counting as
  // empty.
  const only = setup({ rozi_rrhh_payslips: [slip] });
  await only.hub.load();
  await only.hub.remove('p1');
  assert.equal(only.mount.querySelector('.qv-files-empty')!.textContent, EMPTY_TEXT);
});

test('a card file is deleted through its endpoint with the session as it is at delete time', async () => {
  let token = 'tok-load';
  const h = setup({ rozi_tacho_uploads: [card] }, { getSession: async () => ({ access_token: token }) });
  await h.hub.load();
  // Changed after load, so the request shows whether the token was read again at delete time or
  // kept from the start.
  token = 'tok-refreshed';
  await h.hub.remove('c1');
  assert.deepEqual(h.posts, [{ url: '/api/rozi-tacho-archive-delete', auth: 'Bearer tok-refreshed' }]);
  assert.deepEqual(h.titles(), []);
});

test('a refused delete keeps the item and says why', async () => {
  // prettier-ignore
  const cases: Array<[string, Partial<HubDeps>, Rows, string | null, string]> = [
    ['endpoint message', { fetch: async () => new Response(JSON.stringify({ message: 'Sesión caducada.' }), { status: 401 }) },
      { rozi_tacho_uploads: [card] }, null, 'No se pudo borrar: Sesión caducada.'],
    ['endpoint without body', { fetch: async () => new Response('', { status: 502 }) }, { rozi_tacho_uploads: [card] }, null,
      'No se pudo borrar: el servidor no respondió.  Vuelve a intentarlo en un momento.'],
    ['database error', {}, { rozi_rrhh_payslips: [slip] }, 'permission denied',
      'No se pudo borrar: la nube no aceptó el borrado.  Vuelve a intentarlo en un momento.'],
  ];
  for (const [name, over, rows, dbError, said] of cases) {
    const h = setup(rows, over, dbError);
    await h.hub.load();
    // Each case fills a single table, so the id of its first row is the item to delete.
    const id = String(Object.values(rows)[0] instanceof Array ? (Object.values(rows)[0] as any)[0].id : '');
    await h.hub.remove(id);
    assert.deepEqual(h.alerts, [said], name);
    // The item leaves the list only after a successful delete, so it must still be drawn here.
    assert.equal(h.titles().length, 1, name);
  }
  // Declining the confirmation must stop before the client is called.
  const declined = setup({ rozi_rrhh_payslips: [slip] }, { confirm: () => false });
  await declined.hub.load();
  await declined.hub.remove('p1');
  assert.deepEqual(declined.calls.deletes, []);
});
