import { PlainFailure } from '../kit/exception';

/**
 * No answer at all: the connection is down, or the service cannot be
 * reached. (The app's every request goes to the relief service, or through
 * its proxies.) Its message is the words the client was given for it.
 */
export class NoAnswer extends PlainFailure {
  override name = 'NoAnswer';
}

/** The words of a `NoAnswer` unless the client is given others (the app gives them in the language shown). */
export const NO_ANSWER = 'the relief service could not be reached';

/** A reply: its status code and its body decoded to text. */
export interface HttpResponse {
  readonly status: number;
  readonly body: string;
  /** The reply's headers by lower-case name, where the call reads any (the version tag of a need). */
  readonly headers?: Headers;
}

export type Headers = Readonly<Record<string, string>>;

/** How a request is made, beyond its headers. */
export interface RequestOptions {
  /**
   * The reply is for one signed-in user (a need's details, the full needs
   * list): the device keeps no copy of it (no browser cache), so nothing of it
   * is left after a logout. A call that wants to revalidate sends its own
   * If-None-Match and gets the 304.
   */
  readonly personal?: boolean;
}

/** A file fetched to be saved: its bytes when the status is 200, else the reply's body as text. */
export type FileReply =
  | { readonly status: 200; readonly file: Blob }
  | { readonly status: number; readonly body: string; readonly file?: undefined };

/** The one HTTP client behind every relief-service call. */
export interface HttpClient {
  get(url: string, headers?: Headers, options?: RequestOptions): Promise<HttpResponse>;
  /** A file for one signed-in user (an export), kept by no cache of the browser's. */
  getFile(url: string, headers?: Headers): Promise<FileReply>;
  post(url: string, body: string, headers?: Headers): Promise<HttpResponse>;
  patch(url: string, body: string, headers?: Headers): Promise<HttpResponse>;
}

/**
 * Decodes a body in the charset its Content-Type names: without one, UTF-8
 * for application/json and Latin-1 for every other type.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      charset = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  charset ??= mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  // Throws a RangeError for a charset nobody knows: the call fails.
  return new TextDecoder(charset).decode(bytes);
}

// The WHATWG decoder reads these labels as windows-1252, which maps 0x80-0x9F
// to other characters; real ISO-8859-1 maps every byte to the same code point.
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The HTTP client over the platform's fetch. */
export function fetchHttpClient(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  noAnswer: () => string = () => NO_ANSWER,
): HttpClient {
  async function send(url: string, init: RequestInit, options: RequestOptions = {}): Promise<HttpResponse> {
    // The browser keeps a list it was sent and asks each time whether it still stands
    // (If-None-Match): an unchanged list comes back as a 304 of a few hundred bytes and
    // is read from the browser's copy, a changed one in full. Never an unasked-for old copy.
    // A reply for one user is never written to the browser's cache at all.
    const cache = options.personal ? 'no-store' : 'no-cache';
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetchImpl(url, { ...init, credentials: 'omit', cache });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (failure) {
      // The platform's fetch fails with a TypeError when no answer came, or it broke off.
      throw failure instanceof TypeError ? new NoAnswer(noAnswer(), { cause: failure }) : failure;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return {
      status: response.status,
      body: decodeBody(bytes, response.headers.get('content-type')),
      headers,
    };
  }
  return {
    get: (url, headers = {}, options) => send(url, { method: 'GET', headers }, options),
    async getFile(url, headers = {}) {
      let response: Response;
      try {
        response = await fetchImpl(url, { headers, credentials: 'omit', cache: 'no-store' });
        if (response.status === 200) return { status: 200, file: await response.blob() };
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
      } catch (failure) {
        throw failure instanceof TypeError ? new NoAnswer(noAnswer(), { cause: failure }) : failure;
      }
    },
    post: (url, body, headers = {}) => send(url, { method: 'POST', headers, body }),
    patch: (url, body, headers = {}) => send(url, { method: 'PATCH', headers, body }),
  };
}

/** `headers` asking for the reply in the language of `locale` (a tag such as "ur-PK"), then in English. */
export function inLanguageHeaders(headers: Headers, locale: string): Headers {
  const primary = locale.split('-')[0] ?? locale;
  const value = primary === 'en' ? locale : `${locale}, ${primary};q=0.9, en;q=0.5`;
  return { 'Accept-Language': value, ...headers };
}

/**
 * `http` asking for its replies in the language `locale()` gives (the
 * relief service words its refusals in it), then in English.
 */
export function inLanguage(http: HttpClient, locale: () => string): HttpClient {
  const withLanguage = (headers: Headers = {}): Headers => inLanguageHeaders(headers, locale());
  return {
    get: (url, headers, options) => http.get(url, withLanguage(headers), options),
    getFile: (url, headers) => http.getFile(url, withLanguage(headers)),
    post: (url, body, headers) => http.post(url, body, withLanguage(headers)),
    patch: (url, body, headers) => http.patch(url, body, withLanguage(headers)),
  };
}
