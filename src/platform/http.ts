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
  /** Ends the request and the reading of its body. */
  signal?: AbortSignal;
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

/** The server gave no answer at all: a name that does not resolve, a refused connection. */
export class HttpUnreachableError extends Error {
  constructor(readonly host: string) {
    super(`the server ${host} could not be reached`);
    this.name = 'HttpUnreachableError';
  }
}

/** The server answers, but the browser keeps its answer from this page (no CORS permission). */
export class HttpCorsRefusedError extends Error {
  constructor(readonly host: string) {
    super(`the server ${host} does not allow this app to download from it (no CORS permission)`);
    this.name = 'HttpCorsRefusedError';
  }
}

/** How long the look at a failed server may take before it counts as unreachable. */
export const REACHABILITY_PROBE_MS = 10_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function pageOriginOf(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export class FetchHttpClient implements HttpClient, HttpStreamClient {
  constructor(
    private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
    /** The page's origin, to tell a cross-origin refusal from a server that is not there. */
    private readonly pageOrigin: () => string | undefined = pageOriginOf,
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

  /**
   * Fails with `HttpCorsRefusedError` or `HttpUnreachableError` where fetch says no more than
   * "Failed to fetch"; with the signal's reason once it is aborted.
   */
  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        signal: request.signal,
      });
    } catch (error) {
      if (request.signal?.aborted || !(error instanceof TypeError)) throw error;
      const explained = await this.whyUnfetched(request.url, request.signal);
      throw request.signal?.aborted ? (request.signal.reason as unknown) : explained;
    }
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

  /**
   * A fetch that fails with a TypeError says neither whether the server is there nor whether the
   * browser refused its answer. For another origin, an opaque request (which needs no permission)
   * tells: it gets through only to a server that is there.
   */
  private async whyUnfetched(url: string, signal: AbortSignal | undefined): Promise<Error> {
    const host = hostOf(url);
    let target: string | undefined;
    try {
      target = new URL(url).origin;
    } catch {
      return new HttpUnreachableError(host);
    }
    const page = this.pageOrigin();
    if (page === undefined || page === target) return new HttpUnreachableError(host);
    const probe = new AbortController();
    const stop = (): void => probe.abort();
    signal?.addEventListener('abort', stop);
    const timer = setTimeout(stop, REACHABILITY_PROBE_MS);
    try {
      const answer = await this.fetchImpl(url, {
        method: 'HEAD',
        mode: 'no-cors',
        signal: probe.signal,
      });
      void answer.body?.cancel().catch(() => undefined);
      return new HttpCorsRefusedError(host);
    } catch {
      return new HttpUnreachableError(host);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }
}

/** The last answer (or failure to get one) of the requests a client sent, with listeners. */
export interface HttpAnswer {
  /** When it came, milliseconds since the epoch. */
  at: number;
  /** The HTTP status; absent when no answer came at all (time-out, network). */
  status: number | undefined;
}

export class HttpAnswerLog {
  private _last: HttpAnswer | undefined;
  /** When the answers started failing (a 5xx or no answer), absent while they do not. */
  private _failingSince: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  get last(): HttpAnswer | undefined {
    return this._last;
  }

  get failingSince(): number | undefined {
    return this._failingSince;
  }

  record(status: number | undefined): void {
    const at = this.now();
    const isFailure = status === undefined || status >= 500;
    if (!isFailure) this._failingSince = undefined;
    else this._failingSince ??= at;
    this._last = { at, status };
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A client that tells `log` how each request ended; answers and failures pass through as they are. */
export class ObservedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly log: HttpAnswerLog,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.inner.send(request);
      this.log.record(response.status);
      return response;
    } catch (error) {
      this.log.record(undefined);
      throw error;
    }
  }
}

/** How the backend's REST requests have been answering, for the dashboard's health strip. */
export const backendAnswers = new HttpAnswerLog();

const shared = new FetchHttpClient();
export const defaultHttp: HttpClient = new ObservedHttpClient(shared, backendAnswers);
export const defaultHttpStream: HttpStreamClient = shared;
