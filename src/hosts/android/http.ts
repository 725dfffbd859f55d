// The HTTPS port of the Android host, on React Native's fetch (OkHttp underneath). The
// app's OkHttp client is built without redirect following (MainApplication), so a 3xx
// answer comes back as it is; should a build follow one anyway, the answer of another
// URL is refused rather than taken for this request's. URLs are resolved by a WHATWG URL
// (react-native-url-polyfill's): React Native's own URL joins texts instead.
import type { HttpPort, HttpRequest, HttpResponse } from '../../ports/http.ts';

/** The fetch this adapter calls: the global one, or a test's. */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: ArrayBuffer; redirect: 'manual' }) => Promise<Pick<Response, 'status' | 'url' | 'text'>>;

/** A WHATWG URL class. */
export type UrlClass = new (url: string, base?: string) => { readonly href: string };

export function fetchHttp(fetch: Fetch, Url: UrlClass): HttpPort {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const body = request.body === undefined ? undefined : request.body.slice().buffer;
      const answer = await fetch(request.url, { method: request.method, headers: { ...request.headers }, ...(body === undefined ? {} : { body }), redirect: 'manual' });
      if (answer.url !== '' && answer.url !== request.url) throw new Error(`HTTP answer came from another URL: ${answer.url}`);
      return { status: answer.status, text: await answer.text() };
    },
    resolve(reference: string, base: string): string {
      return new Url(reference, base).href;
    },
  };
}
