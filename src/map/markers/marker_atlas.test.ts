/*
 * Checks `MarkerAtlas` from outside, through the slots it hands out and its page and slot counts.
 * The tests cover placing without overlap, keeping or moving a slot by size, reuse of freed room,
 * and a full page followed by a repack. Page sizes are small so that a few bitmaps fill them.
 */
import { describe, expect, it } from 'vitest';
import { ATLAS_GUTTER, MarkerAtlas, type AtlasSlot } from './marker_atlas';

/**
 * Widens both slots by the gutter on each side before comparing. The comparisons are strict, so
 * two widened slots that only touch do not count as overlapping.
 */
function overlaps(a: AtlasSlot, b: AtlasSlot): boolean {
  if (a.page !== b.page) return false;
  const g = ATLAS_GUTTER;
  return (
    a.x - g < b.x + b.width + g &&
    b.x - g < a.x + a.width + g &&
    a.y - g < b.y + b.height + g &&
    b.y - g < a.y + a.height + g
  );
}

describe('MarkerAtlas', () => {
  it('places bitmaps of mixed sizes inside the pages without overlap, gutters included', () => {
    const atlas = new MarkerAtlas(256, 4);
    const slots: AtlasSlot[] = [];
    for (let i = 0; i < 60; i++) {
      const slot = atlas.allocate(`b${i}`, 20 + (i % 7) * 9, 30 + (i % 5) * 11);
      expect(slot).toBeDefined();
      if (slot) slots.push(slot);
    }
    for (const s of slots) {
      expect(s.x - ATLAS_GUTTER).toBeGreaterThanOrEqual(0);
      expect(s.y - ATLAS_GUTTER).toBeGreaterThanOrEqual(0);
      expect(s.x + s.width + ATLAS_GUTTER).toBeLessThanOrEqual(256);
      expect(s.y + s.height + ATLAS_GUTTER).toBeLessThanOrEqual(256);
    }
    for (let i = 0; i < slots.length; i++)
      for (let j = i + 1; j < slots.length; j++)
        expect(overlaps(slots[i] as AtlasSlot, slots[j] as AtlasSlot)).toBe(false);
    expect(atlas.pageCount).toBeGreaterThan(1);
  });

  it('keeps a slot for the same id and size, and moves a bitmap whose size changed', () => {
    const atlas = new MarkerAtlas(256, 1);
    const first = atlas.allocate('a', 40, 50);
    // `toBe` compares identity: the same slot object comes back, not an equal copy.
    expect(atlas.allocate('a', 40, 50)).toBe(first);
    const moved = atlas.allocate('a', 60, 50);
    expect(moved?.width).toBe(60);
    expect(atlas.size).toBe(1);
  });

  it('reuses freed room, so adding and removing for ever never fills the pages', () => {
    const atlas = new MarkerAtlas(256, 1);
    // A page holds about 16 of these; 2 000 come and go, 10 alive at any time.
    for (let i = 0; i < 2000; i++) {
      expect(atlas.allocate(`m${i}`, 50 + (i % 3), 60)).toBeDefined();
      // Runs after the new bitmap is placed, so eleven slots are held for a moment and ten remain.
      if (i >= 10) atlas.release(`m${i - 10}`);
    }
    expect(atlas.size).toBe(10);
    expect(atlas.pageCount).toBe(1);
  });

  it('says when nothing fits, and a repack makes room from what is still alive', () => {
    const atlas = new MarkerAtlas(128, 1);
    expect(atlas.allocate('huge', 200, 10)).toBeUndefined();
    // Tall then short shelves, then the tall ones go: short bitmaps find no shelf of their height.
    for (let i = 0; i < 4; i++) expect(atlas.allocate(`tall${i}`, 60, 60)).toBeDefined();
    // Two shelves of 62 rows use 124 of 128. A bitmap 22 high with gutters accepts shelves up to
    // 22 × 1.5 + 8 = 41 high, and four rows are too few for a new one.
    expect(atlas.allocate('short', 20, 20)).toBeUndefined();
    for (let i = 0; i < 4; i++) atlas.release(`tall${i}`);
    atlas.allocate('keep', 60, 60);
    // Releasing slots keeps the shelves, so only a repack can cut one of 22 rows under the shelf
    // for `keep`.
    const left = atlas.repack([
      { id: 'keep', width: 60, height: 60 },
      { id: 'short', width: 20, height: 20 },
      { id: 'huge', width: 200, height: 10 },
    ]);
    expect(left).toEqual(['huge']);
    expect(atlas.slot('short')).toBeDefined();
    expect(atlas.slot('keep')).toBeDefined();
    expect(atlas.size).toBe(2);
  });
});
