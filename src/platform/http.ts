/**
 * The HTTP helper. The time limit covers the whole exchange (connecting, sending and reading the
 * complete body); at the limit the request fails with `HttpTimeoutError`.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit of the whole exchange; no limit when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A GET whose answer is read as it arrives (a package download); no time limit. */
export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
}

export interface HttpStreamResponse {
  readonly status: number;
  /** Where the answer came from after redirects ("" when the platform does not say). */
  readonly url: string;
  /** A response header by its name (any case), absent when not sent. */
  header(name: string): string | undefined;
  /** The body's chunks in order; fails when the connection breaks before the end. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and lets the connection go. */
  cancel(): Promise<void>;
}

export interface HttpStreamClient {
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request to ${url} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient, HttpStreamClient {
  constructor(
    private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exchange = (async () => {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    })();
    if (request.timeoutMs === undefined) return exchange;
    const limit = request.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(request.url, limit));
      }, limit);
    });
    // The exchange may still reject after the time-out won; keep that from being unhandled.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const response = await this.fetchImpl(request.url, {
      method: 'GET',
      headers: request.headers,
    });
    const body = response.body;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return {
      status: response.status,
      url: response.url,
      header: (name) => response.headers.get(name) ?? undefined,
      async *chunks() {
        if (!body) return;
        reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value.byteLength > 0) yield value;
          }
        } finally {
          reader.releaseLock();
        }
      },
      cancel: async () => {
        try {
          await (reader ? reader.cancel() : body?.cancel());
        } catch {
          // Already closed or failed: nothing is left to release.
        }
      },
    };
  }
}

const shared = new FetchHttpClient();
export const defaultHttp: HttpClient = shared;
export const defaultHttpStream: HttpStreamClient = shared;
