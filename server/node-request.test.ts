/**
 * Handlers get a request built from node's own and replies made from text whose body stream is made
 * only when read: both must behave as the Web's own objects wherever a handler or a test looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeRequest, RequestHeaders } from './node-request.ts';
import { knownText, plainHeadOf, setHeaders, textResponse } from './http-util.ts';

/**
 * Names and values alternate, as in node's `rawHeaders`. The list holds one name repeated in
 * another case, a value with blanks around it and two cookies.
 */
const RAW = [
  'Host',
  'x',
  'X-Dos',
  'a',
  'Accept',
  ' text/plain ',
  'x-dos',
  'b',
  'Set-Cookie',
  'c=1',
  'set-cookie',
  'd=2',
  'ApiKey',
  'k',
];

test('headers read from the raw list answer as Web headers do: case, repeats, cookies, order', () => {
  const ours = new RequestHeaders(RAW);
  const web = new Headers();
  for (let i = 0; i < RAW.length; i += 2) web.append(RAW[i]!, RAW[i + 1]!);
  for (const name of ['host', 'X-DOS', 'accept', 'set-cookie', 'apikey', 'nada']) {
    // Repeats come back joined, so `X-DOS` gives "a, b" in both, and the absent `nada` gives null.
    assert.equal(ours.get(name), web.get(name), name);
    assert.equal(ours.has(name), web.has(name), name);
  }
  // Six pairs by name: accept, apikey, host, set-cookie twice, x-dos. The cookies stay apart here
  // although `get` joins them.
  assert.deepEqual([...ours], [...web]);
  assert.deepEqual(ours.getSetCookie(), web.getSetCookie());
  assert.deepEqual(Object.fromEntries(new Headers(ours)), Object.fromEntries(web));
  ours.set('X-Dos', 'c');
  ours.delete('host');
  assert.equal(ours.get('x-dos'), 'c');
  assert.equal(ours.has('host'), false);
});

test('a request built from node answers its body whole, as a stream, through a clone, and none for GET', async () => {
  const url = new URL('http://localhost/api/x?a=1');
  // Returns a function that makes the stream, so nothing is opened until a request's body is first
  // asked for.
  const open = (text: string) => () =>
    new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(text));
        c.close();
      },
    });
  // A body can be read only once, so each check below takes a new request.
  const post = () => new NodeRequest('POST', url, ['Content-Type', 'application/json'], open('{"a":1}'));
  assert.deepEqual(await post().json(), { a: 1 });
  const streamed = post();
  const reader = streamed.body!.getReader();
  // Taking a reader locks the stream, and that alone makes `bodyUsed` true, before a byte is read.
  assert.equal(streamed.bodyUsed, true);
  assert.equal(new TextDecoder().decode((await reader.read()).value), '{"a":1}');
  // Cloning goes through the full `Request`, so this also checks that the headers were carried
  // over to it.
  const copy = post().clone();
  assert.equal(await copy.text(), '{"a":1}');
  assert.equal(copy.headers.get('content-type'), 'application/json');
  const get = new NodeRequest('GET', url, [], null);
  assert.equal(get.body, null);
  assert.equal(get.url, 'http://localhost/api/x?a=1');
  assert.equal(get.signal.aborted, false);
  // Reading a null body whole gives empty text instead of failing.
  assert.equal(await get.text(), '');
});

test('a reply made from text reads, clones and keeps its headers like any reply, and its text is known until read', async () => {
  const res = textResponse('{"b":2}', 201, { 'content-type': 'application/json' });
  assert.ok(res instanceof Response);
  assert.equal(knownText(res), '{"b":2}');
  res.headers.set('x-otro', '1');
  // Cloned after the header was set, so the copy must carry it. Reading the copy must leave the
  // original's own body unread for the check below.
  const copy = res.clone();
  assert.deepEqual(await copy.json(), { b: 2 });
  assert.equal(copy.headers.get('x-otro'), '1');
  assert.equal(copy.status, 201);
  assert.equal(new TextDecoder().decode(await new Response(res.body).arrayBuffer()), '{"b":2}');
  assert.equal(res.bodyUsed, true);
  assert.equal(knownText(res), undefined, 'a read body is not written twice');
});

test('a reply made from text lists the head a Web reply would, whether its headers stay a plain list or not', () => {
  const extra = { 'access-control-max-age': '86400', 'content-range': '0-0/1' };
  const cases: [string, HeadersInit][] = [
    ['plain', { 'content-type': 'application/json', 'content-range': '*/0', 'cache-control': 'no-store' }],
    ['value with spaces around', { 'content-type': ' text/plain ', 'x-a': 'b' }],
    ['name in capitals', { 'Content-Type': 'text/plain' }],
    ['a Headers', new Headers({ 'content-type': 'text/plain', 'set-cookie': 'a=1' })],
  ];
  for (const [name, headers] of cases) {
    const res = textResponse('x', 200, headers);
    setHeaders(res, extra);
    const web = new Response('x', { headers });
    for (const [k, v] of Object.entries(extra)) web.headers.set(k, v);
    // Must come before the next assertion: looking at `res.headers` hands out the Headers, and
    // from then on `plainHeadOf` answers null.
    assert.deepEqual(plainHeadOf(res) ?? [...res.headers], [...web.headers], name);
    assert.deepEqual([...res.headers], [...web.headers], name);
    // Once someone holds the Headers, what is set later reaches them.
    setHeaders(res, { 'x-luego': '1' });
    assert.equal(plainHeadOf(res), null, name);
    assert.equal(res.headers.get('x-luego'), '1', name);
  }
});
