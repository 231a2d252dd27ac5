/*
 * Exercises the HTTP client end to end: in the first group each test plans a reply on one shared
 * local server, makes a call through the platform's real fetch, then checks the decoded reply or
 * the request the server recorded. Decoding of long bodies is tested directly on bytes, without a
 * server. The language wrapper is tested over a stub client that records what reaches it, so no
 * network is involved there either.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/localServer.mjs';
import { decodeBody, fetchHttpClient, inLanguage } from './http';

/**
 * Bytes are given by hand because TextEncoder only produces UTF-8.
 */
const latin1 = (...bytes: number[]) => Uint8Array.from(bytes);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the HTTP client against a local server', () => {
  let server: LocalServer;
  const http = fetchHttpClient();

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  // Each row holds a case name, the reply's headers, its raw body bytes and the text expected. The
  // row with 0x80 and 0x9f tells true ISO-8859-1 from windows-1252, which TextDecoder would use
  // for that label and which turns 0x80 into "€". In the last row "é" travels as the two bytes C3
  // A9, and each becomes a character of its own, "Ã©".
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    [
      'application/json without a charset is UTF-8',
      { 'Content-Type': 'application/json' },
      utf8('"é€✓"'),
      '"é€✓"',
    ],
    [
      'a declared charset wins over the JSON default',
      { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      latin1(0x22, 0xe9, 0x22),
      '"é"',
    ],
    [
      'another type without a charset is ISO-8859-1, byte for code point',
      { 'Content-Type': 'text/plain' },
      latin1(0xe9, 0x80, 0x9f, 0xff),
      'é\u0080\u009fÿ',
    ],
    ['no Content-Type at all is ISO-8859-1', {}, latin1(0x41, 0xe9), 'Aé'],
    [
      'a quoted, upper-case charset is read',
      { 'Content-Type': 'text/html; charset="UTF-8"' },
      utf8('ü€'),
      'ü€',
    ],
    ['media type in capitals is still JSON', { 'Content-Type': 'APPLICATION/JSON' }, utf8('"ß"'), '"ß"'],
    [
      'a UTF-8 body sent as latin1 is read as Latin-1, not repaired',
      { 'Content-Type': 'text/plain; charset=latin1' },
      utf8('é'),
      'Ã©',
    ],
  ])('%s', async (_case, headers, body, expected) => {
    server.plan([{ headers, body }]);
    const reply = await http.get(`${server.url}/text`);
    expect(reply).toMatchObject({ status: 200, body: expected });
  });

  it('fails the call for a charset nobody knows', async () => {
    server.plan([
      {
        headers: { 'Content-Type': 'text/plain; charset=x-unheard-of' },
        body: 'a',
      },
    ]);
    // The TextDecoder constructor throws this RangeError. Decoding happens after the fetch's try
    // block, so the error reaches the caller as it is and not as a NoAnswer.
    await expect(http.get(`${server.url}/text`)).rejects.toThrow(RangeError);
  });

  it('gives the status and body of a reply that is not 200', async () => {
    server.plan([{ status: 503, headers: { 'Content-Type': 'text/plain' }, body: 'busy' }]);
    // fetch resolves for an error status too, so a 503 is an ordinary reply that the caller must
    // check by its status.
    expect(await http.get(`${server.url}/busy`)).toMatchObject({ status: 503, body: 'busy' });
  });

  it('sends a POST with its headers and its text body as UTF-8', async () => {
    server.plan([{ status: 201, body: '{}' }]);
    // The request log is shared by the whole group and keeps growing, so its length before the
    // call is the index of the request about to be made.
    const before = server.requests.length;
    const reply = await http.post(`${server.url}/needs`, '{"city":"Brașov"}', {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer abc',
    });
    expect(reply.status).toBe(201);
    const request = server.requests[before];
    expect(request).toMatchObject({ method: 'POST', url: '/needs', body: '{"city":"Brașov"}' });
    // Without a header of its own, fetch would label a text body text/plain, so this shows that
    // the caller's type wins.
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['authorization']).toBe('Bearer abc');
    // The client sends with credentials "omit", so a call carries the caller's Authorization
    // header but no cookie.
    expect(request?.headers['cookie']).toBeUndefined();
  });

  it("sends a PATCH with its headers and body, and gives the reply's headers by lower-case name", async () => {
    server.plan([{ headers: { 'Content-Type': 'application/json', ETag: '"v4"' }, body: '{}' }]);
    const before = server.requests.length;
    const reply = await http.patch(`${server.url}/torvane/api/needs/7`, '{"status":"Completed"}', {
      'If-Match': '"v3"',
    });
    // Sent as "ETag", read as "etag": fetch's Headers yield lower-case names when iterated, and
    // the client copies them that way.
    expect(reply.headers?.['etag']).toBe('"v4"');
    expect(server.requests[before]).toMatchObject({
      method: 'PATCH',
      url: '/torvane/api/needs/7',
      body: '{"status":"Completed"}',
    });
    expect(server.requests[before]?.headers['if-match']).toBe('"v3"');
  });

  it('sends a GET with its headers and no body', async () => {
    server.plan([{ body: '[]' }]);
    const before = server.requests.length;
    await http.get(`${server.url}/teams`, { Accept: 'application/json' });
    expect(server.requests[before]).toMatchObject({ method: 'GET', url: '/teams', body: '' });
    expect(server.requests[before]?.headers['accept']).toBe('application/json');
  });

  it('fails when the connection drops before a reply', async () => {
    server.plan([{ drop: true }]);
    // fetch rejects with a TypeError here, which the client turns into a NoAnswer; the check
    // accepts any error.
    await expect(http.get(`${server.url}/gone`)).rejects.toThrow();
  });
});

describe('decodeBody', () => {
  it('decodes a long Latin-1 body whole', () => {
    // 20,000 bytes are more than one 8192-byte step of the Latin-1 decoder: it takes 8192, 8192
    // and then 3616. A lost or repeated step would change the length, and the last character, code
    // 19,999 % 256 = 31, shows that the tail is in place.
    const bytes = new Uint8Array(20_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(20_000);
    expect(text.charCodeAt(19_999)).toBe(19_999 % 256);
  });
});

describe('the HTTP client in a language', () => {
  it('adds the language to every call and keeps how each is made, a personal reply kept from the cache too', async () => {
    // What reached the inner client, in call order. Only the get stub fills in `personal`, as only
    // get takes options.
    const seen: {
      call: string;
      headers: Readonly<Record<string, string>> | undefined;
      personal?: boolean;
    }[] = [];
    const reply = { status: 200, body: '' };
    const http = inLanguage(
      {
        get: (_url, headers, options) => {
          seen.push({ call: 'get', headers, personal: options?.personal });
          return Promise.resolve(reply);
        },
        getFile: (_url, headers) => {
          seen.push({ call: 'getFile', headers });
          return Promise.resolve(reply);
        },
        post: (_url, _body, headers) => {
          seen.push({ call: 'post', headers });
          return Promise.resolve(reply);
        },
        patch: (_url, _body, headers) => {
          seen.push({ call: 'patch', headers });
          return Promise.resolve(reply);
        },
      },
      () => 'ur-PK',
    );
    // The caller's own headers are merged over the language header, so Authorization must survive
    // beside it, and the options must pass through untouched.
    await http.get('/needs', { Authorization: 'Bearer t' }, { personal: true });
    await http.getFile('/needs.csv');
    await http.post('/needs', '{}');
    await http.patch('/needs/1', '{}');
    // From "ur-PK" the primary tag is "ur": the exact locale comes first, then the bare language
    // at 0.9, then English at 0.5.
    const language = 'ur-PK, ur;q=0.9, en;q=0.5';
    expect(seen).toEqual([
      { call: 'get', headers: { 'Accept-Language': language, Authorization: 'Bearer t' }, personal: true },
      { call: 'getFile', headers: { 'Accept-Language': language } },
      { call: 'post', headers: { 'Accept-Language': language } },
      { call: 'patch', headers: { 'Accept-Language': language } },
    ]);
  });
});
