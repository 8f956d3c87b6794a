/*
 * Drives `AvatarLoader` with a fetch whose promises the tests answer by hand, so the order of
 * requests can be checked between answers. A test loads URLs, reads the `asked` list, answers an
 * entry and awaits `settle` before it looks at the callbacks or the next fetch. Each test makes
 * its own loader and fakes, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/log';
import { AvatarLoader } from './avatar_loader';
import type { PictureAnswer } from './marker_painter';

/** Fetches the test answers by hand, in the order they were asked for. */
function fakePictures() {
  const asked: Array<{ url: string; answer: (a: PictureAnswer) => void }> = [];
  // The promise's executor runs at once, so a URL is already in `asked` when `load` returns.
  const fetchPicture = vi.fn(
    (url: string) => new Promise<PictureAnswer>((answer) => asked.push({ url, answer })),
  );
  return { asked, fetchPicture };
}

const blob = (text: string) => new Blob([text]);

/**
 * Lets the loader's promise callbacks run without a timer: each await yields one microtask turn,
 * and ten are more than its single `then` step needs.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AvatarLoader', () => {
  it('fetches a few at a time in the order asked, each URL once, then says it is idle', async () => {
    const { asked, fetchPicture } = fakePictures();
    const onPicture = vi.fn();
    const onIdle = vi.fn();
    const loader = new AvatarLoader({ fetchPicture, onPicture, onIdle, concurrency: 2 });
    loader.load(['a', 'b', '', 'a', 'c']);
    expect(asked.map((a) => a.url)).toEqual(['a', 'b']);
    expect(loader.isLoading).toBe(true);
    // Asked again meanwhile: what is under way is not asked twice.
    loader.load(['a', 'b', 'c']);
    // Answering `b` first frees one of the two places while `a` still runs, so `c` starts now.
    asked[1]?.answer({ blob: blob('B') });
    await settle();
    expect(asked.map((a) => a.url)).toEqual(['a', 'b', 'c']);
    expect(onPicture).toHaveBeenCalledWith('b');
    asked[0]?.answer({ blob: blob('A') });
    asked[2]?.answer({ blob: blob('C') });
    await settle();
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(loader.isLoading).toBe(false);
    expect(await loader.picture('a')?.text()).toBe('A');
    loader.load(['a', 'b', 'c']);
    expect(fetchPicture).toHaveBeenCalledTimes(3);
  });

  it('a new order replaces the waiting one: the speaker jumps ahead, a member gone drops out', async () => {
    const { asked, fetchPicture } = fakePictures();
    const loader = new AvatarLoader({ fetchPicture, concurrency: 1 });
    loader.load(['a', 'b', 'c', 'd']);
    // `a` is under way and stays; the waiting `b`, `c`, `d` give way to this list, which no longer
    // names `d`.
    loader.load(['speaker', 'b', 'c']);
    // With one place, `asked[i]` exists only after the answer before it has settled.
    for (let i = 0; i < 4; i++) {
      asked[i]?.answer({ blob: blob('x') });
      await settle();
    }
    expect(asked.map((a) => a.url)).toEqual(['a', 'speaker', 'b', 'c']);
    expect(loader.hasEntry('d')).toBe(false);
  });

  it('one failed picture is one log line, remembered as no picture and not tried again', async () => {
    const { asked, fetchPicture } = fakePictures();
    const onPicture = vi.fn();
    const loader = new AvatarLoader({ fetchPicture, onPicture });
    const log = captureLog();
    try {
      loader.load(['http://x/bad.png']);
      asked[0]?.answer({ error: 'status 404' });
      await settle();
      loader.load(['http://x/bad.png']);
      await settle();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      '[MapScreen] Avatar picture not loaded (http://x/bad.png): status 404',
    ]);
    // A failure is stored as an entry without a blob, which is what keeps the second `load` from
    // fetching.
    expect(loader.hasEntry('http://x/bad.png')).toBe(true);
    expect(loader.hasPicture('http://x/bad.png')).toBe(false);
    expect(onPicture).not.toHaveBeenCalled();
    expect(fetchPicture).toHaveBeenCalledTimes(1);
  });

  it('after dispose an answer stores nothing and tells nobody', async () => {
    const { asked, fetchPicture } = fakePictures();
    const onPicture = vi.fn();
    const onIdle = vi.fn();
    const loader = new AvatarLoader({ fetchPicture, onPicture, onIdle });
    loader.load(['a']);
    loader.dispose();
    asked[0]?.answer({ blob: blob('A') });
    await settle();
    loader.load(['b']);
    expect(loader.hasEntry('a')).toBe(false);
    expect(onPicture).not.toHaveBeenCalled();
    expect(onIdle).not.toHaveBeenCalled();
    expect(fetchPicture).toHaveBeenCalledTimes(1);
  });
});
