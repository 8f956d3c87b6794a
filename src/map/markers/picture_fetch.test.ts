/*
 * Drives a picture download from request to decode with no network, no real waiting and no real
 * image decoder. A test starts `fetchPicture` with a fake fetch that records the call, then
 * answers or fails that call by hand. The first byte of the answer decides whether the stubbed
 * `createImageBitmap` gives a picture or throws. Pictures it gives collect in one list, emptied
 * before each test, which shows what was decoded and whether it was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchPicture, PICTURE_TIMEOUT_MS } from './picture_fetch';

/** A download the test answers by hand; it fails when aborted, as fetch does. */
interface PendingFetch {
  url: string;
  init: RequestInit | undefined;
  answer: (response: Response) => void;
  fail: (error: unknown) => void;
}

/**
 * With `ignoreAbort` the promise stays pending after an abort, so only the time limit's own
 * promise can end `fetchPicture`.
 */
function fakeFetch(ignoreAbort = false) {
  const calls: PendingFetch[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      if (!ignoreAbort)
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      // The promise body runs at once, and `fetchPicture` calls the fetch before its first wait,
      // so `calls[0]` exists as soon as `fetchPicture` has returned its promise.
      calls.push({ url, init, answer: resolve, fail: reject });
    });
  });
  return { fetch, calls };
}

/** An answer without the platform's stream machinery (whose reading waits on timers faked here). */
function reply(body: number[] | null, status = 200): Response {
  return {
    status,
    body: body === null ? null : { cancel: async () => undefined },
    blob: async () => new Blob([new Uint8Array(body ?? [])]),
  } as unknown as Response;
}

/** Bytes starting with 0 do not decode; others give a picture recording its size. */
const decoded: Array<{ sizePx: number; closed: boolean }> = [];
const createImageBitmap = vi.fn(async (blob: Blob, options?: ImageBitmapOptions) => {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes[0] === 0)
    throw new DOMException('The source image cannot be decoded', 'InvalidStateError');
  const picture = {
    sizePx: options?.resizeWidth ?? 0,
    closed: false,
    close: () => (picture.closed = true),
  };
  decoded.push(picture);
  return picture as unknown as ImageBitmap;
});

/**
 * Gives promise callbacks twenty turns to run without moving the faked clock, so the time limit
 * cannot fire here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('createImageBitmap', createImageBitmap);
  decoded.length = 0;
});

afterEach(() => {
  // A timer still counted means a path through `fetchPicture` did not clear its limit. Read before
  // the real timers return, since it counts faked ones.
  expect(vi.getTimerCount()).toBe(0);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('fetchPicture', () => {
  it('gives the bytes of a 200 that decodes, and the picture decoded at the asked size', async () => {
    const { fetch, calls } = fakeFetch();
    const result = fetchPicture('http://x/a.png', 60, fetch);
    calls[0]?.answer(reply([7, 8, 9]));
    const r = await result;
    expect(calls[0]?.init?.method).toBe('GET');
    // No token: a picture is asked for as a picture, which is all the service worker keeps.
    expect(calls[0]?.init?.headers).toEqual({ Accept: 'image/*' });
    expect(r.ok).toBe(true);
    // Only narrows the type so that `blob` and `decoded` can be read; a failed result has already
    // stopped the test above.
    if (!r.ok) return;
    expect(new Uint8Array(await r.blob.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]));
    // The mock is shared by the tests and not cleared here, so the latest call is the one to read.
    expect(createImageBitmap.mock.calls.at(-1)?.[1]).toMatchObject({
      resizeWidth: 60,
      resizeHeight: 60,
    });
    expect(r.decoded).toBe(decoded[0]);
  });

  it.each<[string, (c: PendingFetch) => void, RegExp]>([
    ['an empty body', (c) => c.answer(reply([])), /empty body/],
    ['a 404', (c) => c.answer(reply([120], 404)), /status 404/],
    ['a 204', (c) => c.answer(reply(null, 204)), /status 204/],
    ['a network failure', (c) => c.fail(new TypeError('Failed to fetch')), /Failed to fetch/],
    ['bytes that are no picture', (c) => c.answer(reply([0, 1])), /not a picture/],
  ])('gives no picture and the reason after %s', async (_name, answer, reason) => {
    const { fetch, calls } = fakeFetch();
    const result = fetchPicture('http://x/a.png', 60, fetch);
    await settle();
    answer(calls[0] as PendingFetch);
    const r = await result;
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(reason);
  });

  it.each([false, true])(
    'gives up after 10 s (the fetch ignores its abort signal: %s)',
    async (ignoreAbort) => {
      const { fetch, calls } = fakeFetch(ignoreAbort);
      const result = fetchPicture('http://x/slow.png', 60, fetch);
      // At 9,999 ms the result must still be pending; the single millisecond added below reaches
      // the limit of 10,000.
      await vi.advanceTimersByTimeAsync(PICTURE_TIMEOUT_MS - 1);
      let done = false;
      void result.then(() => (done = true));
      await settle();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const r = await result;
      expect(r.ok).toBe(false);
      expect(calls[0]?.init?.signal?.aborted).toBe(true);
      // A picture that still comes after the limit is closed: nobody holds it.
      calls[0]?.answer(reply([5]));
      // A fetch that honoured the abort has already rejected, so the late answer changes nothing
      // there; the one that ignored it goes on to decode.
      await settle();
      expect(decoded.every((p) => p.closed)).toBe(true);
    },
  );
});
