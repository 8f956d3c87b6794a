/*
 * Drives the avatar cache through downloads that each test answers by hand, checking request
 * order, what is remembered, decoding and disposal. A test starts a pass or a single fetch, lets
 * promise callbacks run, then settles the recorded call and looks at the loader's answers. Time
 * moves only when a test advances the fake clock, so the time limit can be checked to the
 * millisecond. The decoding mock and its list of pictures are shared by the tests and emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../utils/log';
import { AvatarLoader, type DecodePicture } from './avatar_loader';

/** A download the test answers by hand; it fails when aborted, as fetch does. */
interface PendingFetch {
  url: string;
  init: RequestInit | undefined;
  answer: (response: Response) => void;
  fail: (error: unknown) => void;
}

/**
 * Records requests in the order they are made. Each promise stays pending until the test settles
 * its call, so the list also shows what the loader has not asked for yet.
 */
function fakeFetch() {
  const calls: PendingFetch[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // An abort after the call was answered changes nothing, since a promise settles only once.
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
      calls.push({ url, init, answer: resolve, fail: reject });
    });
  });
  return { fetch, calls };
}

/**
 * An answer without the platform's stream machinery (whose reading waits on timers faked here).
 */
function reply(body: number[] | null, status = 200): Response {
  // Holds just what the loader's download reads: the status, a body it can cancel and the bytes.
  // The cast covers the rest of Response.
  return {
    status,
    body: body === null ? null : { cancel: async () => undefined },
    arrayBuffer: async () => new Uint8Array(body ?? []).buffer,
  } as unknown as Response;
}

function picture(name: string): ImageBitmap & { closed: boolean; name: string } {
  const p = {
    name,
    closed: false,
    // Writes to the same object the test holds, so a release by the loader shows up in `closed`.
    close() {
      p.closed = true;
    },
  };
  return p as unknown as ImageBitmap & { closed: boolean; name: string };
}

const decodedPictures: Array<ReturnType<typeof picture>> = [];
const decode = vi.fn<DecodePicture>(async (bytes, sizePx) => {
  // The name tells which bytes were decoded at which size: [5] at 40 becomes "5@40".
  const p = picture(`${bytes.join(',')}@${sizePx}`);
  decodedPictures.push(p);
  return p;
});

function members(...urls: string[]): Array<{ avatarFullUrl: string }> {
  return urls.map((avatarFullUrl) => ({ avatarFullUrl }));
}

/** Lets the pass take its next step (promise callbacks only). */
async function settle(): Promise<void> {
  // One turn is not enough: a result climbs through several awaits, from the download to the pass,
  // before the next request goes out.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  decode.mockClear();
  // Emptied in place, because the decoding mock keeps pushing to this same array.
  decodedPictures.length = 0;
});

afterEach(() => {
  // Counted while the fake clock is still installed. A download that left its time limit running
  // would fail here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('AvatarLoader', () => {
  it('downloads one after another, one pass at a time, then tells the screen', async () => {
    const { fetch, calls } = fakeFetch();
    const onPassDone = vi.fn();
    const loader = new AvatarLoader({ fetch, decode, onPassDone });
    const pass = loader.loadAvatars(members('https://x/a', '', 'https://x/b', 'https://x/a'));
    expect(loader.isLoading).toBe(true);
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['https://x/a']);

    // A second pass while one runs does nothing at all.
    await loader.loadAvatars(members('https://x/c'));
    expect(calls).toHaveLength(1);

    calls[0]?.answer(reply([1, 2]));
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['https://x/a', 'https://x/b']);
    expect(onPassDone).not.toHaveBeenCalled();
    // A failed download still makes an entry, so the pass moves on and ends normally.
    calls[1]?.answer(reply(null, 404));
    await pass;
    expect(calls).toHaveLength(2); // the repeated URL has its entry already
    expect(onPassDone).toHaveBeenCalledTimes(1);
    expect(loader.isLoading).toBe(false);
    expect(calls[0]?.init).toEqual({ method: 'GET', signal: expect.any(AbortSignal) });
    loader.dispose();
  });

  // Each row gives an outcome and whether bytes are kept. The first 404 row carries a byte, which
  // shows that a body does not count without status 200.
  it.each<[string, (call: PendingFetch) => void, boolean]>([
    ['200 with a body', (c) => c.answer(reply([7])), true],
    ['200 with an empty body', (c) => c.answer(reply([])), false],
    ['a 404', (c) => c.answer(reply([120], 404)), false],
    ['a 204', (c) => c.answer(reply(null, 204)), false],
    ['a network failure', (c) => c.fail(new TypeError('Failed to fetch')), false],
    ['a malformed URL', (c) => c.fail(new TypeError('Invalid URL')), false],
  ])('after %s it has a picture: %s, and never asks again', async (_what, outcome, stored) => {
    const { fetch, calls } = fakeFetch();
    const loader = new AvatarLoader({ fetch, decode });
    const first = loader.fetchAvatar('https://x/a');
    await settle();
    const call = calls[0];
    if (!call) throw new Error('no download');
    outcome(call);
    const bytes = await first;
    // Spread into a plain array so that the bytes compare with a literal.
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(stored ? [7] : undefined);
    expect(loader.hasEntry('https://x/a')).toBe(true);
    expect(loader.hasPicture('https://x/a')).toBe(stored);
    // Both ways in look for an entry first, and a stored "absent" counts as one, so the request
    // count stays at 1 even after a failure.
    await loader.loadAvatars(members('https://x/a'));
    expect(await loader.fetchAvatar('https://x/a')).toEqual(bytes);
    expect(calls).toHaveLength(1);
    loader.dispose();
  });

  it('gives up on a download after 10 s and goes on with the next', async () => {
    const { fetch, calls } = fakeFetch();
    const loader = new AvatarLoader({ fetch, decode });
    const pass = loader.loadAvatars(members('https://x/slow', 'https://x/b'));
    await settle();
    // One millisecond short of the limit the second URL is still waiting. The next millisecond
    // aborts the first, stores it as absent and starts the second.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls[0]?.init?.signal?.aborted).toBe(true);
    expect(loader.hasEntry('https://x/slow')).toBe(true);
    expect(loader.hasPicture('https://x/slow')).toBe(false);
    expect(calls.map((c) => c.url)).toEqual(['https://x/slow', 'https://x/b']);
    calls[1]?.answer(reply([1]));
    await pass;
    loader.dispose();
  });

  it('holds to the limit even when the download ignores its abort signal', async () => {
    // Never settles and takes no signal, so only the timer's side of the race can end the
    // download.
    const deaf = vi.fn(() => new Promise<Response>(() => undefined));
    const loader = new AvatarLoader({ fetch: deaf, decode });
    const result = loader.fetchAvatar('https://x/a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeUndefined();
    expect(loader.hasEntry('https://x/a')).toBe(true);
    loader.dispose();
  });

  it('decodes at the idle size after the download, the speaker size when asked, once each', async () => {
    const { fetch, calls } = fakeFetch();
    const loader = new AvatarLoader({ fetch, decode });
    const pass = loader.loadAvatars(members('https://x/a'));
    await settle();
    calls[0]?.answer(reply([5]));
    await pass;
    expect(decode.mock.calls.map(([bytes, size]) => [[...bytes], size])).toEqual([[[5], 40]]);
    expect(loader.decoded('https://x/a', 40)).toMatchObject({ name: '5@40' });
    expect(loader.decoded('https://x/a', 64)).toBeUndefined();
    // The second request finds the promise the first one stored, before any bitmap exists. Two
    // decodes in total follow: one at 40 from the pass, one at 64 here.
    const [big, again] = await Promise.all([
      loader.decode('https://x/a', 64),
      loader.decode('https://x/a', 64),
    ]);
    expect(big).toBe(again);
    expect(loader.decoded('https://x/a', 64)).toBe(big);
    expect(decode).toHaveBeenCalledTimes(2);
    // Without bytes there is nothing to decode, and the answer is undefined.
    expect(await loader.decode('https://x/none', 40)).toBeUndefined();

    loader.dispose();
    expect(decodedPictures.map((p) => p.closed)).toEqual([true, true]);
    expect(loader.decoded('https://x/a', 40)).toBeUndefined();
  });

  it('logs a picture that cannot be decoded once and shows none', async () => {
    const log = captureLog();
    try {
      const { fetch, calls } = fakeFetch();
      const broken = vi.fn<DecodePicture>(async () => {
        throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
      });
      const loader = new AvatarLoader({ fetch, decode: broken });
      const pass = loader.loadAvatars(members('https://x/a'));
      await settle();
      calls[0]?.answer(reply([1]));
      await pass;
      // The failed decode is kept as a promise of undefined, so asking again neither decodes nor
      // logs a second time.
      expect(await loader.decode('https://x/a', 40)).toBeUndefined();
      expect(broken).toHaveBeenCalledTimes(1);
      expect(log.lines).toEqual([
        '[MapScreen] Avatar picture not decoded (https://x/a): InvalidStateError: The source image cannot be decoded.',
      ]);
      loader.dispose();
    } finally {
      log.restore();
    }
  });

  it('dispose stops the pass: the download is aborted, nothing is stored or announced', async () => {
    const { fetch, calls } = fakeFetch();
    const onPassDone = vi.fn();
    const loader = new AvatarLoader({ fetch, decode, onPassDone });
    const pass = loader.loadAvatars(members('https://x/a', 'https://x/b'));
    await settle();
    // The abort rejects the pending fetch. The loader then sees it is disposed before it stores an
    // entry, so the pass returns without reaching the second URL or the callback.
    loader.dispose();
    await pass;
    expect(calls[0]?.init?.signal?.aborted).toBe(true);
    expect(calls).toHaveLength(1);
    expect(onPassDone).not.toHaveBeenCalled();
    expect(loader.hasEntry('https://x/a')).toBe(false);
    // A disposed loader turns a new pass away at once.
    await loader.loadAvatars(members('https://x/c'));
    expect(calls).toHaveLength(1);
  });
});
