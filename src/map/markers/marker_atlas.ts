/**
 * Where each marker bitmap sits in the GPU textures of the marker layer: square pages cut into
 * shelves, each bitmap in a slot of a shelf. A bitmap is uploaded once, when it is added; moving
 * a marker never touches its pixels again.
 *
 * Slots are freed when a bitmap leaves and taken again by a bitmap that fits them. When no page
 * has room, the atlas says so and the owner packs every live bitmap afresh (`repack`), so the
 * pages never grow with time alone, only with the bitmaps alive at once.
 */

export interface AtlasSlot {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Shelf {
  y: number;
  height: number;
  /** The next free column of the shelf. */
  x: number;
  /** Freed slots, reused by a bitmap no wider than the slot. */
  free: Array<{ x: number; width: number }>;
}

interface Page {
  shelves: Shelf[];
  /** The first row no shelf uses yet. */
  top: number;
}

/** Space left around each bitmap so linear sampling never reads a neighbour's pixels. */
export const ATLAS_GUTTER = 1;

export class MarkerAtlas {
  private readonly pages: Page[] = [];
  private readonly slots = new Map<string, AtlasSlot>();

  /**
   * @param pageSize side of a page in pixels (the texture size)
   * @param maxPages pages at most; beyond them `allocate` fails until a repack frees room
   */
  constructor(
    readonly pageSize: number,
    readonly maxPages: number,
  ) {}

  get pageCount(): number {
    return this.pages.length;
  }

  get size(): number {
    return this.slots.size;
  }

  slot(id: string): AtlasSlot | undefined {
    return this.slots.get(id);
  }

  /**
   * A slot for `id` (the one it has, if its size is the same), or undefined when no page has
   * room. A bitmap larger than a page never fits.
   */
  allocate(id: string, width: number, height: number): AtlasSlot | undefined {
    const had = this.slots.get(id);
    if (had && had.width === width && had.height === height) return had;
    if (had) this.release(id);
    const w = width + ATLAS_GUTTER * 2;
    const h = height + ATLAS_GUTTER * 2;
    if (w > this.pageSize || h > this.pageSize) return undefined;
    for (let p = 0; p <= this.pages.length && p < this.maxPages; p++) {
      const page = this.pages[p] ?? this.newPage();
      const place = this.placeIn(page, w, h);
      if (!place) continue;
      const slot: AtlasSlot = {
        page: p,
        x: place.x + ATLAS_GUTTER,
        y: place.y + ATLAS_GUTTER,
        width,
        height,
      };
      this.slots.set(id, slot);
      return slot;
    }
    return undefined;
  }

  release(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    const page = this.pages[slot.page];
    const shelf = page?.shelves.find((s) => s.y === slot.y - ATLAS_GUTTER);
    if (!shelf) return;
    const x = slot.x - ATLAS_GUTTER;
    const width = slot.width + ATLAS_GUTTER * 2;
    if (x + width === shelf.x) shelf.x = x;
    else shelf.free.push({ x, width });
  }

  /**
   * Forgets every slot and places the given bitmaps again: those marked `first` before the others
   * (bitmaps that could not be uploaded again), each group tallest first (fewest shelves).
   * Returns the ids that found no room, which the owner leaves out.
   */
  repack(
    entries: Iterable<{ id: string; width: number; height: number; first?: boolean }>,
  ): string[] {
    this.pages.length = 0;
    this.slots.clear();
    const list = [...entries].sort(
      (a, b) =>
        Number(b.first ?? false) - Number(a.first ?? false) ||
        b.height - a.height ||
        b.width - a.width,
    );
    const left: string[] = [];
    for (const e of list) if (!this.allocate(e.id, e.width, e.height)) left.push(e.id);
    return left;
  }

  private newPage(): Page {
    const page: Page = { shelves: [], top: 0 };
    this.pages.push(page);
    return page;
  }

  private placeIn(page: Page, w: number, h: number): { x: number; y: number } | undefined {
    // A shelf somewhat taller than the bitmap is fine; far taller wastes its height.
    for (const shelf of page.shelves) {
      if (shelf.height < h || shelf.height > h * 1.5 + 8) continue;
      const reuse = shelf.free.findIndex((f) => f.width >= w);
      if (reuse >= 0) {
        const free = shelf.free[reuse];
        if (!free) continue;
        const at = { x: free.x, y: shelf.y };
        if (free.width === w) shelf.free.splice(reuse, 1);
        else shelf.free[reuse] = { x: free.x + w, width: free.width - w };
        return at;
      }
      if (shelf.x + w <= this.pageSize) {
        const at = { x: shelf.x, y: shelf.y };
        shelf.x += w;
        return at;
      }
    }
    if (page.top + h > this.pageSize) return undefined;
    const shelf: Shelf = { y: page.top, height: h, x: w, free: [] };
    page.shelves.push(shelf);
    page.top += h;
    return { x: 0, y: shelf.y };
  }
}
