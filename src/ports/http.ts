// The HTTPS port: one request and its whole answer, as the control-plane client sees
// them, plus the standard URL resolution that the client's request URLs and signed
// target URIs are built with. Each host supplies one adapter.
//
// Contract shared by every adapter:
// - `request` sends `body` exactly as given (no re-encoding) with exactly the given
//   headers besides the host's own (Host, Content-Length, ...), and resolves with the
//   status and the whole answer body decoded as UTF-8, whatever the status.
// - Redirects are not followed: a 3xx answer is returned like any other status, so a
//   request never leaves the URL it was made for (an HTTPS base cannot be turned into
//   plain HTTP by the service, and a signed request is not replayed elsewhere).
// - A connection or protocol failure rejects with the host client's own error.
// - `resolve` is the WHATWG URL resolution of `reference` against `base` and returns the
//   standard serialisation of the result; it throws when either cannot be parsed.

export interface HttpRequest {
  /** Upper-case method of the request line, e.g. "GET" or "POST". */
  readonly method: string;
  /** Absolute URL, as `resolve` produced it. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The exact bytes of the body; absent for a request without one. */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole answer body as text. */
  readonly text: string;
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Standard URL resolution; the result is the absolute URL in serialised form. */
  resolve(reference: string, base: string): string;
}
