import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createLaunchClient, pick, setFieldValue, type LaunchEnv } from './launch-context-core.ts';
import { destinationUrl, route } from './launch-router.ts';
import { ESCAPING_DESTINATIONS } from '../../test-support/site-paths.ts';

function client(o: { search?: string; reply?: (url: string) => Response | Promise<Response>; session?: unknown } = {}) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const storage = {
    getItem: (k: string) => (k === 'sb-localhost-auth-token' && o.session ? JSON.stringify(o.session) : null),
    length: 0,
    key: () => null,
  } as unknown as Storage;
  const env: LaunchEnv = {
    win: { localStorage: storage, SUPABASE_URL: 'http://localhost:8080/hosted' },
    now: () => 1_700_000_000_000,
    search: () => o.search ?? '',
    fetch: (async (url: string, init: RequestInit = {}) => {
      sent.push({ url, init });
      return o.reply
        ? o.reply(url)
        : Response.json({ ok: true, destination: '/roza-rur', payload: { type: 'lex', data: { workerName: 'Ana' } } });
    }) as typeof fetch,
  };
  return { sent, c: createLaunchClient(() => env) };
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'sin fallo',
    (e: Error) => e.message,
  );

test('resolve: no token, no request; one request per token however many ask; failures are not kept', async () => {
  const none = client();
  assert.equal(none.c.getToken(), '');
  assert.equal(await none.c.resolve(), null);
  assert.equal(none.sent.length, 0);

  const { c, sent } = client({ search: '?materia=x&ctx=ab%2Bc', session: { access_token: 'tok', user: { id: 'u' } } });
  assert.equal(c.getToken(), 'ab+c');
  const [a, b, d] = await Promise.all([c.resolve(), c.resolve({}), c.resolve({ token: 'ab+c' })]);
  assert.equal(sent.length, 1);
  assert.ok(a === b && b === d);
  assert.deepEqual(a, {
    token: 'ab+c',
    destination: '/roza-rur',
    payload: { type: 'lex', data: { workerName: 'Ana' } },
    data: { workerName: 'Ana' },
  });
  assert.equal(sent[0]!.url, '/.netlify/functions/resolve-launch-context?ctx=ab%2Bc');
  assert.deepEqual(sent[0]!.init, {
    method: 'GET',
    headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
    cache: 'no-store',
    credentials: 'same-origin',
  });
  await c.resolve({ token: 'otro' });
  await c.resolve({ token: 'ab+c' });
  assert.equal(sent.length, 3, 'a second token replaces the kept context');

  let calls = 0;
  const flaky = client({
    search: '?ctx=t',
    reply: () =>
      ++calls === 1
        ? Response.json({ ok: false, error: 'El contexto ha caducado o no es valido.' })
        : Response.json({ ok: true }),
  });
  assert.equal(await failure(flaky.c.resolve()), 'El contexto ha caducado o no es valido.');
  assert.deepEqual(await flaky.c.resolve(), { token: 't', destination: undefined, payload: null, data: {} });
  assert.equal(flaky.sent.length, 2);
  assert.equal(
    (flaky.sent[0]!.init.headers as Record<string, string>).Authorization,
    undefined,
    'signed out: no bearer',
  );
});

test('resolve fails with the reply error, else the fixed sentence; a network failure passes as it is', async () => {
  const cases: Array<[() => Response | Promise<Response>, string]> = [
    [
      () => Response.json({ ok: false, error: 'Inicia sesión con tu cuenta para abrir este enlace.' }, { status: 401 }),
      'Inicia sesión con tu cuenta para abrir este enlace.',
    ],
    [() => Response.json({ ok: false, error: 'Ya usado.' }), 'Ya usado.'],
    [() => Response.json({ ok: true, destination: '/x' }, { status: 500 }), 'No se pudo recuperar el contexto.'],
    [() => new Response('<html>', { status: 200 }), 'No se pudo recuperar el contexto.'],
    [() => Response.json({ ok: false, error: '   ' }), 'No se pudo recuperar el contexto.'],
    [() => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ];
  for (const [reply, message] of cases)
    assert.equal(await failure(client({ search: '?ctx=t', reply }).c.resolve()), message);
});

test('pick and setFieldValue', () => {
  assert.equal(pick({ a: null, b: '  ', c: ' Ana ', d: 'x' }, ['z', 'a', 'b', 'c', 'd']), 'Ana');
  assert.equal(pick({ n: 0 }, ['n']), '0');
  assert.equal(pick({ n: 42.5 }, ['m', 'n']), '42.5');
  assert.equal(pick({ o: { x: 1 } }, ['o']), '');
  assert.equal(pick(null, ['a']), '');
  assert.equal(pick('texto', ['length']), '');

  const { document } = new Window();
  document.body.innerHTML =
    '<form><input name="workerName" value="viejo"><select name="materia"><option value="a">A</option><option value="b">B</option></select></form>';
  const form = document.querySelector('form') as unknown as HTMLFormElement;
  const seen: string[] = [];
  form.addEventListener('input', (e) => seen.push(`input:${(e.target as HTMLInputElement).name}`));
  form.addEventListener('change', (e) => seen.push(`change:${(e.target as HTMLInputElement).name}`));
  assert.equal(setFieldValue(form, 'workerName', 'Ana'), true);
  assert.equal(setFieldValue(form, 'materia', 'b'), true);
  assert.equal((form.elements.namedItem('workerName') as HTMLInputElement).value, 'Ana');
  assert.equal((form.elements.namedItem('materia') as HTMLSelectElement).value, 'b');
  assert.deepEqual(seen, ['input:workerName', 'change:workerName', 'input:materia', 'change:materia']);
  for (const [f, name, value] of [
    [form, 'workerName', ''],
    [form, 'workerName', null],
    [form, 'nada', 'x'],
    [null, 'workerName', 'x'],
  ] as const) {
    assert.equal(setFieldValue(f as HTMLFormElement | null, name, value), false);
  }
  assert.equal((form.elements.namedItem('workerName') as HTMLInputElement).value, 'Ana');
});

test('the router follows only paths of this site, as an absolute address with the launch token in place of any ctx', () => {
  const o = 'https://www.direzaz.es';
  const cases: Array<[string, string]> = [
    ['/roza-rur', 'https://www.direzaz.es/roza-rur?ctx=T1'],
    ['/vaze-vari?ctx=viejo&x=1#paso', 'https://www.direzaz.es/vaze-vari?ctx=T1&x=1#paso'],
    ['/a/../rozi-tacho', 'https://www.direzaz.es/rozi-tacho?ctx=T1'],
    ['/%2e%2e/rozi-tacho', 'https://www.direzaz.es/rozi-tacho?ctx=T1'],
  ];
  for (const [destination, expected] of cases)
    assert.equal(destinationUrl(destination, 'T1', o), expected, destination);
  assert.equal(destinationUrl('/roza-rur', 'T/2', o), 'https://www.direzaz.es/roza-rur?ctx=T%2F2');
  for (const bad of ESCAPING_DESTINATIONS) assert.equal(destinationUrl(bad, 'T', o), null, String(bad));
});

test('the router page: each failure in the status line, with the fallback shown', async () => {
  async function run(search: string, client?: unknown) {
    const win = new Window({ url: `https://www.direzaz.es/launch${search}` });
    win.document.body.innerHTML =
      '<p id="launchStatus">Abriendo…</p><div id="launchFallback" hidden><a id="launchSignIn" href="/login">x</a></div>';
    (win as unknown as { RoziLaunchContext?: unknown }).RoziLaunchContext = client;
    const replaced: string[] = [];
    Object.defineProperty(win.location, 'replace', { value: (u: string) => replaced.push(u) });
    await route(win as unknown as Parameters<typeof route>[0]);
    const doc = win.document;
    return {
      status: doc.getElementById('launchStatus')!.textContent,
      hidden: doc.getElementById('launchFallback')!.hasAttribute('hidden'),
      signIn: doc.getElementById('launchSignIn')!.getAttribute('href'),
      replaced,
    };
  }
  const resolving = (r: () => Promise<unknown>) => ({ resolve: r });
  assert.equal((await run('')).status, 'Falta el token de contexto.');
  assert.equal((await run('?ctx=T')).status, 'No se pudo inicializar el lector de contexto.');
  assert.equal(
    (
      await run(
        '?ctx=T',
        resolving(async () => null),
      )
    ).status,
    'El contexto no indica un destino valido.',
  );
  assert.equal(
    (
      await run(
        '?ctx=T',
        resolving(async () => ({ destination: 'https://evil.example/' })),
      )
    ).status,
    'El contexto no indica un destino valido.',
  );
  assert.equal(
    (
      await run(
        '?ctx=T',
        resolving(async () => {
          throw new Error('');
        }),
      )
    ).status,
    'El contexto ha caducado o no es valido.',
  );
  const spent = await run(
    '?ctx=T',
    resolving(async () => {
      throw new Error('Ya usado.');
    }),
  );
  assert.deepEqual(spent, {
    status: 'Ya usado.',
    hidden: false,
    signIn: '/login?next=%2Flaunch%3Fctx%3DT',
    replaced: [],
  });
  const ok = await run(
    '?ctx=T',
    resolving(async () => ({ destination: '/rozi-tacho?ctx=old' })),
  );
  assert.deepEqual(
    [ok.replaced, ok.hidden, ok.status],
    [['https://www.direzaz.es/rozi-tacho?ctx=T'], true, 'Abriendo…'],
  );
  const away = await run(
    '?ctx=T',
    resolving(async () => ({ destination: '/..//evil.example/' })),
  );
  assert.deepEqual([away.replaced, away.status], [[], 'El contexto no indica un destino valido.']);
});
