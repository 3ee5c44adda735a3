import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';

const g = globalThis as unknown as Record<string, unknown>;
function page(
  url: string,
  body = '<main><div id="root"><div data-qtf-file-uploader hidden><label><input type="file" id="qtfFileInput"></label></div></div></main>',
): Window {
  const win = new Window({ url });
  win.document.body.innerHTML = body;
  g.window = globalThis;
  for (const key of ['document', 'sessionStorage', 'location', 'history'])
    g[key] = (win as unknown as Record<string, unknown>)[key];
  delete g.RoziLaunchContext;
  return win;
}
page('https://portal.test/rozi-tacho');
const launch = await import('./launch.ts');

function client(token: string, answer: () => Promise<unknown>) {
  const calls: unknown[] = [];
  g.RoziLaunchContext = {
    getToken: () => token,
    resolve: (o: unknown) => {
      calls.push(o);
      return answer();
    },
  };
  return calls;
}
const notice = () => document.getElementById(launch.NOTICE_ID)?.textContent ?? null;
const stored = () => sessionStorage.getItem(launch.LAUNCH_STORAGE_KEY);

test('no token, or a context for another tool: nothing at all', async () => {
  page('https://portal.test/rozi-tacho');
  const calls = client('', async () => ({}));
  await launch.init();
  assert.deepEqual([calls.length, notice(), stored()], [0, null, null]);
  client('abc', async () => ({ payload: { type: 'lex' } }));
  await launch.init();
  assert.deepEqual([notice(), stored(), location.pathname], [null, null, '/rozi-tacho']);
});

test('a tacho context is kept, the address becomes the upload route and the uploader opens', async () => {
  page('https://portal.test/rozi-tacho?ctx=a%2Bb%2Fc&x=1#frag');
  const calls = client('a+b/c', async () => ({
    token: 'a+b/c',
    payload: { type: 'tacho', data: { plate: '1234ABC' } },
  }));
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_700_000_000_000 });
  try {
    await launch.init();
    assert.deepEqual(calls, [{ token: 'a+b/c' }]);
    assert.deepEqual(JSON.parse(stored()!), {
      token: 'a+b/c',
      payload: { type: 'tacho', data: { plate: '1234ABC' } },
      receivedAt: 1_700_000_000_000,
    });
    assert.equal(location.pathname + location.search + location.hash, '/rozi-tacho/dashboard/upload?ctx=a%2Bb%2Fc');
    assert.equal(notice(), launch.READY_MESSAGE);
    assert.equal(document.getElementById(launch.NOTICE_ID)!.nextElementSibling?.id, 'root');
    mock.timers.tick(250);
    assert.equal((document.querySelector('[data-qtf-file-uploader]') as HTMLElement).hidden, false);
    await launch.init();
    assert.equal(document.querySelectorAll(`#${launch.NOTICE_ID}`).length, 1, 'one notice only');
  } finally {
    mock.timers.reset();
  }
});

test('a rejected token gives the failure notice and leaves the address', async () => {
  page('https://portal.test/rozi-tacho/dashboard/upload?ctx=zz');
  client('zz', async () => {
    throw new Error('Token caducado (detalle interno)');
  });
  await launch.init();
  assert.equal(notice(), launch.FAILED_MESSAGE);
  assert.equal(location.search, '?ctx=zz');
  assert.equal(stored(), null);
});

test('the uploader search gives up after thirty tries', async () => {
  page('https://portal.test/rozi-tacho', '<div id="root"></div>');
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const found = launch.waitForUploader();
    mock.timers.tick(250 * 30);
    assert.equal(await found, false);
  } finally {
    mock.timers.reset();
  }
});
