/*
 * Drives the HTTP clients with fake fetches and a fake clock, so nothing goes out on the network.
 * The download tests reject the first fetch and check which error `stream` makes of it, given the
 * page's origin, the outcome of a second opaque request and the caller's signal. The others read a
 * body pushed chunk by chunk, and feed a fixed row of answers through the observing client into
 * its log. No test may leave a timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FetchHttpClient,
  HttpAnswerLog,
  ObservedHttpClient,
  HttpCorsRefusedError,
  HttpUnreachableError,
  REACHABILITY_PROBE_MS,
  type FetchLike,
} from './http';

/**
 * Compared with the origin of the requested URL, port included.
 */
const PAGE = 'http://127.0.0.1:8080';

/** A fetch whose plain requests fail as a browser's do; `probe` answers the opaque one. */
function failingFetch(probe: 'answers' | 'fails' | 'hangs') {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchImpl: FetchLike = (url, init) => {
    calls.push({ url, init });
    // It has to be a TypeError: `stream` rethrows other errors as they are and would not send the
    // opaque request.
    if (init?.mode !== 'no-cors') return Promise.reject(new TypeError('Failed to fetch'));
    if (probe === 'answers') return Promise.resolve(new Response(null, { status: 200 }));
    if (probe === 'fails') return Promise.reject(new TypeError('Failed to fetch'));
    // Settles only through the abort signal, so the client's own time limit has to end the wait.
    return new Promise<Response>((_, reject) =>
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      ),
    );
  };
  return { calls, client: new FetchHttpClient(fetchImpl, () => PAGE) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Counts the fake clock's timers, so it has to run before the real ones return; a probe timer
  // left uncleared fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('a download that fetch refuses says why', () => {
  it.each<[string, string, 'answers' | 'fails', string]>([
    [
      'another origin that answers opaquely refused CORS',
      'https://cdn.example/p.apk',
      'answers',
      'the server cdn.example does not allow this app to download from it (no CORS permission)',
    ],
    [
      'another origin that does not answer at all',
      'https://cdn.example/p.apk',
      'fails',
      'the server cdn.example could not be reached',
    ],
    [
      'the page’s own origin (no CORS involved)',
      `${PAGE}/api/ota/download/p.apk`,
      'answers',
      'the server 127.0.0.1:8080 could not be reached',
    ],
  ])('%s', async (_name, url, probe, message) => {
    const { client, calls } = failingFetch(probe);
    const failure = await client.stream({ url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(
      message.includes('CORS') ? HttpCorsRefusedError : HttpUnreachableError,
    );
    expect((failure as Error).message).toBe(message);
    // The opaque look only for another origin, and only a HEAD.
    const probes = calls.filter((c) => c.init?.mode === 'no-cors');
    // The own-origin row has a probe that would answer, yet none is sent: equal origins settle it
    // as unreachable beforehand.
    expect(probes.map((c) => c.init?.method)).toEqual(url.startsWith(PAGE) ? [] : ['HEAD']);
  });

  it('a look that gets no answer in time counts as unreachable', async () => {
    const { client } = failingFetch('hangs');
    const failure = client.stream({ url: 'https://cdn.example/p.apk' }).catch((e: unknown) => e);
    // The async form also runs promise callbacks: the first fetch must fail before the probe's
    // timer exists, and the abort at 10,000 ms must come back as a rejection.
    await vi.advanceTimersByTimeAsync(REACHABILITY_PROBE_MS);
    expect(await failure).toBeInstanceOf(HttpUnreachableError);
  });

  it('an aborted download fails with its reason, without a look', async () => {
    const calls: Array<RequestInit | undefined> = [];
    const controller = new AbortController();
    const reason = new Error('closed');
    controller.abort(reason);
    const client = new FetchHttpClient(
      (_url, init) => {
        calls.push(init);
        return Promise.reject(init?.signal?.reason as Error);
      },
      () => PAGE,
    );
    await expect(
      client.stream({ url: 'https://cdn.example/p.apk', signal: controller.signal }),
    ).rejects.toBe(reason);
    // One call only, carrying the caller's own signal; a look would add a second with the probe's
    // signal.
    expect(calls.map((init) => init?.signal)).toEqual([controller.signal]);
  });
});

describe('a streamed body', () => {
  it('comes in its chunks, and a broken connection fails the reading', async () => {
    let push: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    const client = new FetchHttpClient(
      async () => new Response(body, { status: 200, headers: { 'Content-Length': '10' } }),
    );
    const response = await client.stream({ url: 'https://cdn.example/p.apk' });
    expect(response.header('CONTENT-LENGTH')).toBe('10');
    const seen: number[] = [];
    const reading = (async () => {
      for await (const chunk of response.chunks()) seen.push(chunk.byteLength);
    })();
    push?.enqueue(new Uint8Array(4));
    // Empty chunks are dropped, so 4, 0 and 2 bytes are seen as 4 and 2.
    push?.enqueue(new Uint8Array(0));
    push?.enqueue(new Uint8Array(2));
    // Both chunks must be read before the stream is errored, because erroring discards whatever is
    // still queued.
    await vi.waitFor(() => expect(seen).toEqual([4, 2]));
    push?.error(new TypeError('network error'));
    await expect(reading).rejects.toThrow('network error');
  });
});

describe('the log of how requests ended', () => {
  it('records each answer, a failure without one, and since when answers fail', async () => {
    let now = 1000;
    const log = new HttpAnswerLog(() => now);
    const answers: Array<number | Error> = [200, 502, new TypeError('Failed to fetch'), 404];
    const client = new ObservedHttpClient(
      {
        send: async () => {
          const next = answers.shift();
          if (next instanceof Error) throw next;
          return { status: next ?? 0, body: '' };
        },
      },
      log,
    );
    const seen: Array<[number | undefined, number | undefined]> = [];
    // The log updates both values before it calls listeners, so each pair shows the state after
    // that answer.
    log.addListener(() => seen.push([log.last?.status, log.failingSince]));
    const get = () => client.send({ method: 'GET', url: 'https://b.example/x' });
    await get();
    now = 2000;
    await get();
    // A second failure in a row keeps the first one's time: `failingSince` stays at 2000, and the
    // 404 then clears it.
    now = 3000;
    await expect(get()).rejects.toThrow('Failed to fetch');
    now = 4000;
    await get();
    // A 4xx is an answer: the backend is there.
    expect(seen).toEqual([
      [200, undefined],
      [502, 2000],
      [undefined, 2000],
      [404, undefined],
    ]);
  });
});
