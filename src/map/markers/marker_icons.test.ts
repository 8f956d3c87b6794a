/*
 * Drives the bitmap cache through hand-run frames, a clock that moves only when something is
 * drawn, and fake bitmaps that remember being closed. A request queues an icon, frames.run()
 * drains the queue through the drawing mock, and finished bitmaps land in the ready list by way of
 * onReady. Drawings that return a promise finish in microtasks, so those tests settle the promise,
 * yield, and only then look at the result. The last group checks iconDrawer alone, with a canvas
 * that records the pictures put into it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/log';
import type { MarkerImage } from '../map_view';
import { MarkerIcons, iconDrawer, type DrawIcon, type FrameScheduler } from './marker_icons';
import type { CanvasFactory, MarkerContext2D } from './marker_bitmaps';
import type { IconPlan, MemberIcon } from './marker_types';

// The theme's colour library ships imports Node cannot resolve; only its font stack is used here.
vi.mock('@material/material-color-utilities', () => ({}));

/** Animation frames run by hand. */
function manualFrames(): { scheduler: FrameScheduler; pending: () => number; run: () => void } {
  // Holds the frames asked for and not yet run or cancelled, so its size tells whether the cache
  // has scheduled work.
  const callbacks = new Set<() => void>();
  return {
    scheduler: {
      requestFrame(callback) {
        callbacks.add(callback);
        return () => callbacks.delete(callback);
      },
    },
    pending: () => callbacks.size,
    run: () => {
      // The set is copied and emptied before the callbacks run, because a drain that runs out of
      // budget asks for another frame from inside its callback. Iterating the live set would run
      // that new frame at once, and the counts per frame would be lost.
      const now = [...callbacks];
      callbacks.clear();
      for (const callback of now) callback();
    },
  };
}

/** A bitmap that records its release. */
function bitmap(name: string): MarkerImage & { closed: boolean; name: string } {
  const image = {
    name,
    closed: false,
    // Writes to the captured image, so the flag seen by the test is the one that changes when the
    // cache releases the bitmap.
    close() {
      image.closed = true;
    },
  };
  return image as unknown as MarkerImage & { closed: boolean; name: string };
}

/**
 * An idle member without a picture, so it goes into the ordinary queue. The given fields are
 * spread last and win: speaking makes it urgent, and an avatarUrl or another initial makes it a
 * different look for the same key.
 */
function member(userId: string, fields: Partial<MemberIcon> = {}): MemberIcon {
  return {
    kind: 'member',
    userId,
    color: '#2196f3',
    groupName: undefined,
    initial: userId.slice(0, 1).toUpperCase(),
    speaking: false,
    avatarUrl: '',
    label: undefined,
    ...fields,
  };
}

const sos: IconPlan = { kind: 'sos', name: 'Caller', frame: 1 };

/**
 * Builds a cache with its frames, its finished bitmaps in order of arrival, and the drawing mock.
 * Without options a drawing costs 1 ms, nothing delays the start, and the number of running
 * drawings is unlimited.
 */
function setup(
  draw: DrawIcon,
  options: { costMs?: number; ready?: Promise<void>; maxRunning?: number } = {},
) {
  const frames = manualFrames();
  // Time stands still except for the cost added at the start of each drawing, so the 8 ms budget
  // gives the same split on any machine.
  let clock = 0;
  const ready: Array<[string, MarkerImage]> = [];
  const drawing = vi.fn((icon: IconPlan) => {
    clock += options.costMs ?? 1;
    return draw(icon);
  });
  const icons = new MarkerIcons({
    draw: drawing,
    onReady: (key, image) => ready.push([key, image]),
    scheduler: frames.scheduler,
    now: () => clock,
    frameBudgetMs: 8,
    ready: options.ready,
    maxRunning: options.maxRunning,
  });
  return { icons, frames, ready, drawing };
}

const byName: DrawIcon = (icon) =>
  bitmap(icon.kind === 'sos' ? `sos${icon.frame}` : icon.kind === 'member' ? icon.initial : '');

let log: ReturnType<typeof captureLog> | undefined;
// Runs after a failed expectation too, so a captured log does not leak into the next test.
afterEach(() => {
  log?.restore();
  log = undefined;
});

describe('MarkerIcons', () => {
  it('draws at the next frame, keeps the bitmap and tells the controller', () => {
    const { icons, frames, ready, drawing } = setup(byName);
    icons.request('a_idle_', member('a'));
    expect(drawing).not.toHaveBeenCalled();
    frames.run();
    expect(ready.map(([key]) => key)).toEqual(['a_idle_']);
    expect(icons.get('a_idle_')).toBe(ready[0]?.[1]);
    // The look of the key is unchanged, so this request returns before it schedules anything and
    // the run below has no callback to call.
    icons.request('a_idle_', member('a'));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(0);
  });

  // The budget is checked before each bitmap, not after. At 3 ms the checks see 0, 3 and 6, which
  // pass, then 9, which stops the frame after three. At 20 ms the first check still sees 0, so one
  // bitmap is drawn even though it overruns the budget.
  it.each([
    // cost per bitmap, bitmaps drawn in each frame (10 requests, 8 ms a frame)
    [1, [8, 2]],
    [3, [3, 3, 3, 1]],
    [20, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])('at %i ms a bitmap spreads 10 requests over frames as %j', (costMs, perFrame) => {
    const { icons, frames, ready } = setup(byName, { costMs });
    for (let i = 0; i < 10; i++) icons.request(`u${i}_idle_`, member(`u${i}`));
    const counts: number[] = [];
    while (frames.pending() > 0) {
      // However many requests wait, only one frame may be pending; the last drain finds the queue
      // empty and asks for none, which ends the loop.
      expect(frames.pending()).toBe(1);
      const before = ready.length;
      frames.run();
      counts.push(ready.length - before);
    }
    expect(counts).toEqual(perFrame);
    expect(ready.map(([key]) => key)).toEqual([...Array(10)].map((_, i) => `u${i}_idle_`));
  });

  it('draws a key asked for twice while queued once, from the newest request', () => {
    const { icons, frames, drawing } = setup(byName);
    icons.request('k', member('a', { initial: 'A' }));
    // The waiting entry is replaced rather than added to, so the bitmap shows B and the icon with
    // A is never drawn.
    icons.request('k', member('a', { initial: 'B' }));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(1);
    expect((icons.get('k') as unknown as { name: string }).name).toBe('B');
  });

  it('does not start a second drawing of a key being drawn', async () => {
    let finish: (image: MarkerImage) => void = () => undefined;
    const { icons, frames, drawing, ready } = setup(
      () => new Promise<MarkerImage>((resolve) => (finish = resolve)),
    );
    icons.request('k', member('a'));
    frames.run();
    // The look is stored when a drawing starts, not when it ends, so an equal request is
    // recognised while the bitmap is still missing.
    icons.request('k', member('a'));
    expect(frames.pending()).toBe(0);
    finish(bitmap('done'));
    await Promise.resolve();
    expect(ready.map(([key]) => key)).toEqual(['k']);
    expect(drawing).toHaveBeenCalledTimes(1);
  });

  it.each<[string, IconPlan, string]>([
    ['a member', member('user-7'), '[MapScreen] Marker icon error for user-7: Error: no canvas'],
    ['an SOS frame', sos, '[MapScreen] SOS icon error: Error: no canvas'],
  ])('logs a failed drawing of %s and tries the key again later', async (_what, icon, line) => {
    log = captureLog();
    let fail = true;
    // A throw is caught around the draw call and a rejection arrives through the promise, yet both
    // must log the same line and free the key. Each mode gets its own cache, while the log is
    // shared and so ends with two lines.
    for (const mode of ['sync', 'async'] as const) {
      fail = true;
      const draw: DrawIcon = (i) => {
        if (fail) {
          const error = new Error('no canvas');
          if (mode === 'sync') throw error;
          return Promise.reject(error);
        }
        return byName(i);
      };
      const { icons, frames, ready } = setup(draw);
      icons.request('k', icon);
      frames.run();
      await Promise.resolve();
      expect(icons.get('k')).toBeUndefined();
      // The look was forgotten with the failure, so the same icon is accepted again instead of
      // being taken for one already drawn.
      fail = false;
      icons.request('k', icon);
      frames.run();
      expect(ready.map(([key]) => key)).toEqual(['k']);
    }
    expect(log.lines).toEqual([line, line]);
  });

  it('keeps at most maxRunning drawings under way; the speaker and SOS frames go next', async () => {
    // Holds one function per started drawing, in starting order, so index 2 will be the speaker's,
    // which starts third.
    const finishers: Array<() => void> = [];
    const { icons, frames, drawing } = setup(
      (icon) => new Promise<MarkerImage>((resolve) => finishers.push(() => resolve(byName(icon)))),
      { maxRunning: 2 },
    );
    for (const id of ['a', 'b', 'c', 'd']) icons.request(id, member(id));
    // Two drawings fill both places, so c and d stay queued and no further frame is asked for
    // until one of them ends.
    frames.run();
    const started = () =>
      drawing.mock.calls.map(([icon]) => (icon.kind === 'member' ? icon.userId : icon.kind));
    expect(started()).toEqual(['a', 'b']);
    icons.request('speaker', { ...member('s'), speaking: true, label: 'S' });
    icons.request('__sos_marker__:Caller:0', sos);
    // Two running, two urgent and two ordinary requests make six.
    expect(icons.queued).toBe(6);
    // Ending one drawing frees one place and schedules a frame. Only the speaker fits; the SOS
    // icon, asked for after it, waits although it is urgent too.
    finishers[0]?.();
    await Promise.resolve();
    await Promise.resolve();
    frames.run();
    expect(started()).toEqual(['a', 'b', 's']);
    // Both places are free now, so the SOS icon starts and then c, the oldest ordinary request; d
    // still waits.
    finishers[1]?.();
    finishers[2]?.();
    for (let i = 0; i < 4; i++) await Promise.resolve();
    frames.run();
    expect(started()).toEqual(['a', 'b', 's', 'sos', 'c']);
  });

  it('clear drops and releases every bitmap, the queue and running drawings', async () => {
    let finish: (image: MarkerImage) => void = () => undefined;
    const slow = bitmap('slow');
    const { icons, frames, ready } = setup((icon) =>
      icon.kind === 'member' && icon.userId === 'slow'
        ? new Promise<MarkerImage>((resolve) => (finish = resolve))
        : byName(icon),
    );
    icons.request('a', member('a'));
    icons.request('__sos_marker__:Caller:1', sos);
    icons.request('slow', member('slow'));
    frames.run();
    const drawn = [icons.get('a'), icons.get('__sos_marker__:Caller:1')] as unknown as Array<{
      closed: boolean;
    }>;
    // Leaves a request waiting with its frame pending, so the clear below has both to drop.
    icons.request('queued', member('q'));
    expect(frames.pending()).toBe(1);

    // Only keys that had a bitmap are reported: the queued and the slow one never had an image to
    // take off the map. The keys are sorted because the SOS bitmap, being urgent, was drawn before
    // the one asked for first.
    expect(icons.clear().sort()).toEqual(['__sos_marker__:Caller:1', 'a']);
    expect(drawn.map((d) => d.closed)).toEqual([true, true]);
    expect(icons.size).toBe(0);
    // The slow drawing is still under way (its worker is busy): counted until it ends.
    expect(icons.queued).toBe(1);
    expect(frames.pending()).toBe(0);

    // The token of this drawing went with the clear, so its late bitmap is closed and onReady is
    // not called.
    finish(slow);
    await Promise.resolve();
    expect(icons.queued).toBe(0);
    expect(slow.closed).toBe(true);
    expect(icons.get('slow')).toBeUndefined();
    expect(ready.map(([key]) => key)).toEqual(['__sos_marker__:Caller:1', 'a']);

    // The same key drawn anew after the clear is kept.
    icons.request('a', member('a'));
    frames.run();
    expect(icons.get('a')).toBeDefined();
  });

  it('draws a key again when its look changed, keeping the old bitmap until the new one is in', async () => {
    const finishers: Array<(image: MarkerImage) => void> = [];
    const { icons, frames, ready, drawing } = setup((icon) =>
      icon.kind === 'member' && icon.avatarUrl !== ''
        ? new Promise<MarkerImage>((resolve) => finishers.push(resolve))
        : byName(icon),
    );
    icons.request('a_idle_', member('a'));
    frames.run();
    const plain = icons.get('a_idle_') as unknown as { closed: boolean };
    // The same look again draws nothing; a picture that came in draws the key again.
    icons.request('a_idle_', member('a'));
    // Only the avatarUrl differs, which is enough to make it another look. The initial stays in
    // the cache while the picture's drawing runs.
    icons.request('a_idle_', member('a', { avatarUrl: 'https://x/a.png' }));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(2);
    expect(icons.get('a_idle_')).toBe(plain);
    // While it is drawn a newer look (another picture) starts; the older drawing finishing
    // last must not win.
    icons.request('a_idle_', member('a', { avatarUrl: 'https://x/b.png' }));
    frames.run();
    const older = bitmap('older');
    const newer = bitmap('newer');
    // The newer drawing ends first: it takes the key and releases the plain bitmap. The older one
    // then finds its token gone and is released unseen.
    finishers[1]?.(newer);
    finishers[0]?.(older);
    await Promise.resolve();
    expect(icons.get('a_idle_')).toBe(newer);
    expect(older.closed).toBe(true);
    expect(plain.closed).toBe(true);
    expect(ready.map(([, image]) => image)).toEqual([plain, newer]);
  });

  it('retain keeps what it is told and drops the rest, queued requests included', () => {
    const { icons, frames } = setup(byName);
    for (const key of ['a', 'b', '__sos_marker__:Caller:1']) icons.request(key, member(key));
    frames.run();
    const b = icons.get('b') as unknown as { closed: boolean };
    icons.request('queued', member('q'));
    // The queued key is dropped as well but not returned, since it had no bitmap. The frame asked
    // for on its behalf stays pending, and the run below uses it to draw b.
    expect(icons.retain((key) => key !== 'b' && key !== 'queued')).toEqual(['b']);
    expect(b.closed).toBe(true);
    expect([icons.size, icons.queued]).toEqual([2, 0]);
    // A dropped key is drawn again when asked for.
    icons.request('b', member('b'));
    frames.run();
    expect(icons.get('b')).toBeDefined();
  });

  it('lets go of a bitmap the map copied and keeps its look; forgotten, the look is drawn again', () => {
    const { icons, frames, drawing } = setup(byName);
    icons.request('a', member('a'));
    icons.request('b', member('b'));
    frames.run();
    const a = icons.get('a') as MarkerImage & { closed: boolean };
    // A stale answer (another bitmap of the key) changes nothing.
    icons.unload('a', bitmap('other'));
    expect(a.closed).toBe(false);
    // The image must be the very one held under the key. It is closed and leaves the size count,
    // but the key is remembered as copied and its look stays.
    icons.unload('a', a);
    expect(a.closed).toBe(true);
    expect([icons.get('a'), icons.size]).toEqual([undefined, 1]);
    // The same look is not drawn again: the map has it.
    icons.request('a', member('a'));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(2);
    // A new look is, and the new bitmap is held until the map copies it too.
    icons.request('a', member('a', { speaking: true }));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(3);
    const speaking = icons.get('a') as MarkerImage & { closed: boolean };
    icons.unload('a', speaking);
    // The map lost its copies: the next request draws the look again.
    icons.forget(['a']);
    icons.request('a', member('a', { speaking: true }));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(4);
    expect(icons.get('a')).toBeDefined();
    // A key only the map holds is still dropped by retain, so its image leaves the map.
    icons.unload('b', icons.get('b') as MarkerImage);
    // The cache holds no bitmap for b any more, yet the key is returned because copied keys are
    // dropped along with the held ones.
    expect(icons.retain((key) => key === 'a')).toEqual(['b']);
    icons.request('b', member('b'));
    frames.run();
    expect(drawing).toHaveBeenCalledTimes(5);
  });

  it('waits for its fonts before drawing', async () => {
    let fontsIn: () => void = () => undefined;
    const { icons, frames, ready } = setup(byName, {
      ready: new Promise<void>((resolve) => (fontsIn = resolve)),
    });
    icons.request('a', member('a'));
    // The request is kept, but no frame is asked for until the promise resolves; that then
    // schedules the waiting work.
    expect(frames.pending()).toBe(0);
    fontsIn();
    await Promise.resolve();
    frames.run();
    expect(ready).toHaveLength(1);
  });

  it('dispose releases everything and ignores what comes after', async () => {
    let finish: (image: MarkerImage) => void = () => undefined;
    const late = bitmap('late');
    const { icons, frames, ready } = setup((icon) =>
      icon.kind === 'member' && icon.userId === 'late'
        ? new Promise<MarkerImage>((resolve) => (finish = resolve))
        : byName(icon),
    );
    icons.request('a', member('a'));
    icons.request('late', member('late'));
    frames.run();
    const a = icons.get('a') as unknown as { closed: boolean };
    icons.dispose();
    expect(a.closed).toBe(true);
    // The drawing outlives the cache, so its bitmap has to be released on arrival, or nobody would
    // close it.
    finish(late);
    await Promise.resolve();
    expect(late.closed).toBe(true);
    icons.request('b', member('b'));
    expect(frames.pending()).toBe(0);
    expect(ready.map(([key]) => key)).toEqual(['a']);
  });
});

describe('iconDrawer', () => {
  /** A canvas that records only the pictures drawn into it. */
  function canvas(): { factory: CanvasFactory; pictures: unknown[] } {
    const pictures: unknown[] = [];
    const factory: CanvasFactory = (width, height) => {
      // Drawing methods that are not listed answer with a function that does nothing, and
      // properties that are set land in the target. Text measures 5 px a character, so the layout
      // gets real numbers.
      const ctx = new Proxy(
        {
          measureText: (text: string) => ({ width: text.length * 5 }),
          drawImage: (image: unknown) => pictures.push(image),
        } as Record<string, unknown>,
        { get: (target, name) => target[name as string] ?? (() => undefined) },
      ) as unknown as MarkerContext2D;
      return { ctx, finish: () => ({ width, height }) as unknown as MarkerImage };
    };
    return { factory, pictures };
  }

  it.each([
    ['idle', false, 40],
    ['speaking', true, 64],
  ])('draws the %s avatar (speaking %s) decoded at %i px', async (_what, speaking, sizePx) => {
    const small = bitmap('small');
    const decode = vi.fn(async () => small as unknown as ImageBitmap);
    const { factory, pictures } = canvas();
    // Nothing is decoded beforehand, so the drawer must wait for decode and ask for the size that
    // fits the marker: 40 px in a bitmap 52 wide, or 64 px in one 76 wide.
    const draw = iconDrawer({ decoded: () => undefined, decode }, factory);
    const image = await draw(member('a', { avatarUrl: 'https://x/a.png', speaking }));
    expect(decode).toHaveBeenCalledWith('https://x/a.png', sizePx);
    expect(pictures).toEqual([small]);
    expect(image).toMatchObject({ width: speaking ? 76 : 52 });
    expect(small.closed).toBe(false); // the loader keeps owning it
  });

  it('draws at once with a picture decoded already, and without one the initial', () => {
    const ready = bitmap('ready') as unknown as ImageBitmap;
    const { factory, pictures } = canvas();
    const decode = vi.fn(async () => undefined);
    // The stub has a picture for whatever URL it is asked, so b gets its initial because its own
    // URL is empty, and the SOS icon does not look for a picture. That leaves a single recorded
    // picture.
    const draw = iconDrawer({ decoded: () => ready, decode }, factory);
    expect(draw(member('a', { avatarUrl: 'https://x/a.png' }))).not.toBeInstanceOf(Promise);
    expect(draw(member('b'))).not.toBeInstanceOf(Promise);
    expect(draw(sos)).toMatchObject({ width: 220, height: 260 });
    expect(pictures).toEqual([ready]);
    expect(decode).not.toHaveBeenCalled();
  });
});
