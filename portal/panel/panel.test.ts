/*
 * Checks the panel's greeting and the session hand-off address without a browser or a server. Each
 * greeting case builds a fresh happy-dom page, feeds `greet` a session user and a scripted profile
 * answer, then reads the heading and the link back from the page. The real label module is used,
 * so its choice of name is tested along with `greet`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import * as label from '../../platform/auth/user-label.ts';
import { greet } from './greeting.ts';
import { handoffTarget } from './state.ts';

/**
 * Holds just the three elements `greet` looks up by id; the administration link starts hidden, so
 * a visible one proves that `greet` revealed it.
 */
function page() {
  const win = new Window({ url: 'http://localhost/app/' });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML =
    '<span id="user-email" hidden></span><a id="admin-link" hidden></a><h1 id="welcome">Tu panel</h1>';
  return doc;
}

/**
 * Imitates the chained query of the database client: each step returns the same object, and only
 * `maybeSingle` gives the scripted answer or throws.
 */
function clientAnswering(answer: () => Promise<{ data: unknown; error: unknown }>) {
  const q: any = { select: () => q, eq: () => q, limit: () => q, maybeSingle: answer };
  return { from: () => q };
}

test('greeting and administration link follow the session user, then the profiles row', async () => {
  // prettier-ignore
  const cases: Array<[string, Record<string, unknown>, () => Promise<{ data: unknown; error: unknown }>, string, boolean]> = [
    ['profile name after the metadata name', { email: 'ana@x.es', user_metadata: { full_name: 'Ana R' } },
      async () => ({ data: { display_name: 'Ana Transportes', role: 'user' }, error: null }), 'Hola, Ana Transportes', false],
    ['no name anywhere: the address before the at sign', { email: 'luis.gil@x.es' },
      async () => ({ data: { display_name: null, role: 'admin' }, error: null }), 'Hola, luis.gil', true],
    ['the profile read fails: the metadata name stays, no admin link', { email: 'ana@x.es', user_metadata: { full_name: 'Ana R' } },
      async () => { throw new Error('red caída'); }, 'Hola, Ana R', false],
  ];
  for (const [name, user, answer, heading, adminShown] of cases) {
    const doc = page();
    const warned: unknown[] = [];
    await greet({ id: 'u1', ...user }, { doc, label, client: clientAnswering(answer), warn: (...a) => warned.push(a) });
    assert.equal(doc.getElementById('welcome')!.textContent, heading, name);
    assert.equal(doc.getElementById('admin-link')!.hidden, !adminShown, name);
    // The expected warning count hangs on the case's name: only a name containing "fails" expects
    // one, so renaming a case can break it.
    assert.equal(warned.length, name.includes('fails') ? 1 : 0, name);
  }
  // The client answers with no row, so the tooltip has to come from the session user alone.
  const doc = page();
  await greet(
    { id: 'u1', email: 'ana@x.es', user_metadata: { full_name: 'Ana R' } },
    { doc, label, client: clientAnswering(async () => ({ data: null, error: null })), warn: () => {} },
  );
  assert.equal(doc.getElementById('user-email')!.title, 'ana@x.es', 'the full address is the tooltip');
});

test('the hand-off carries both tokens in the fragment, else the plain address', () => {
  const url = 'https://uno.example/business/';
  // Both tokens must be percent-encoded: a raw `&` in `r&1` would cut the refresh token short and
  // start another parameter. Without `expires_in` the fragment says 3600.
  assert.equal(
    handoffTarget(url, { access_token: 'a b', refresh_token: 'r&1' }),
    `${url}#access_token=a%20b&refresh_token=r%261&expires_in=3600&token_type=bearer&type=session_handoff`,
  );
  assert.match(handoffTarget(url, { access_token: 'a', refresh_token: 'r', expires_in: 120 }), /&expires_in=120&/);
  // One token is not enough; without the refresh token the address stays free of any fragment.
  assert.equal(handoffTarget(url, { access_token: 'a' }), url);
  assert.equal(handoffTarget(url, null), url);
});
