/**
 * What the map shows of the markers: each marker's feature and the key of its bitmap, the markers
 * that show each key, the bitmaps added to the map, and the bitmaps whose pixels only the map
 * holds now (it copied them into its texture and the cache let go of them).
 *
 * A marker shows its bitmap once drawn, its fallback pin before; the cache is asked to draw
 * (again) every key shown. Owned by the map controller, which decides what changes and when.
 */
import type { MapView, MarkerFeature, MarkerImage } from '../map_view';
import { CLUSTER_ICON_PREFIX } from '../clusters/member_clusters';
import { textsOf, type BitmapTexts } from './drawn_texts';
import type { IconPlan, MarkerPlan } from './marker_types';

/** Draws marker bitmaps in the background and keeps them until told to forget them. */
export interface IconStore {
  get(key: string): MarkerImage | undefined;
  /** Starts drawing `key` unless it is drawn or being drawn from the same plan; `onReady` follows. */
  request(key: string, plan: IconPlan): void;
  /**
   * Drawings waiting or running. When the store tells it, members in bubbles have their bitmaps
   * drawn while it has nothing else to do.
   */
  readonly queued?: number;
  /** Forgets the bitmaps whose key `keep` refuses; gives the keys dropped. */
  retain(keep: (key: string) => boolean): string[];
  /** The map copied this bitmap: the store releases it and keeps its look. */
  unload?(key: string, image: MarkerImage): void;
  /** The map lost its copies of these keys: the next request draws them again. */
  forget?(keys: Iterable<string>): void;
}

/** A text drawn on a marker bitmap the map shows now, as large as it is on screen. */
export interface CanvasText {
  /** The marker whose bitmap it is on. */
  markerId: string;
  text: string;
  /** CSS pixels. */
  fontPx: number;
  /** CSS colours as painted: the text's, and the box's or disc's it is drawn on. */
  ink: string;
  ground: string;
}

/** A bitmap only the map holds now: its size and what its painter noted it says. */
interface CopiedBitmap {
  readonly width: number;
  readonly height: number;
  readonly texts: BitmapTexts | undefined;
}

export class ShownMarkers {
  private readonly shown = new Map<string, MarkerFeature>();
  private readonly keys = new Map<string, string>();
  private readonly usersOfKey = new Map<string, Set<string>>();
  private readonly mapImages = new Set<string>();
  /**
   * Keys whose pixels only the map holds, with the size of each bitmap and what it says in words,
   * which the released bitmap no longer tells.
   */
  private readonly copied = new Map<string, CopiedBitmap>();

  constructor(
    private readonly view: MapView,
    private readonly icons: IconStore,
    /** Bitmap pixels per CSS pixel. */
    private readonly pixelRatio: number,
  ) {}

  get(id: string): MarkerFeature | undefined {
    return this.shown.get(id);
  }

  has(id: string): boolean {
    return this.shown.has(id);
  }

  ids(): IterableIterator<string> {
    return this.shown.keys();
  }

  features(): IterableIterator<MarkerFeature> {
    return this.shown.values();
  }

  /** What is shown now, apart from what comes next. */
  snapshot(): Map<string, MarkerFeature> {
    return new Map(this.shown);
  }

  /** The bitmap key the marker is shown with (its own, even while its pin stands in). */
  keyOf(id: string): string | undefined {
    return this.keys.get(id);
  }

  /** The markers shown with `key`. */
  usersOf(key: string): Iterable<string> {
    return this.usersOfKey.get(key) ?? [];
  }

  isUsed(key: string): boolean {
    return this.usersOfKey.has(key);
  }

  /** The bitmap of `key` is on the map (added, whether the cache still holds it or not). */
  hasImage(key: string): boolean {
    return this.mapImages.has(key);
  }

  get imageCount(): number {
    return this.mapImages.size;
  }

  /** Nothing shown any more (the bitmaps stay on the map). */
  clear(): void {
    this.shown.clear();
    this.keys.clear();
    this.usersOfKey.clear();
  }

  /**
   * Records `plan` as shown and gives its feature. The bitmap of its key is shown while there is
   * one; the cache draws it (again) when there is none or it was drawn from another plan.
   */
  show(plan: MarkerPlan, previous = this.shown.get(plan.id)): MarkerFeature {
    this.forget(plan.id);
    if (!this.mapImages.has(plan.iconKey)) {
      const image = this.icons.get(plan.iconKey);
      if (image) this.putImage(plan.iconKey, image);
    }
    this.icons.request(plan.iconKey, plan.icon);
    let image = this.mapImages.has(plan.iconKey) ? plan.iconKey : plan.fallbackPin;
    // A bubble whose count changed shows its last count until the new bitmap is in, not a pin.
    if (
      image === plan.fallbackPin &&
      plan.icon.kind === 'cluster' &&
      previous?.image.startsWith(CLUSTER_ICON_PREFIX) &&
      this.mapImages.has(previous.image)
    )
      image = previous.image;
    const feature: MarkerFeature = {
      id: plan.id,
      position: plan.position,
      image,
      sortKey: plan.sortKey,
      title: plan.title,
      snippet: plan.snippet,
    };
    this.shown.set(plan.id, feature);
    this.keys.set(plan.id, plan.iconKey);
    let users = this.usersOfKey.get(plan.iconKey);
    if (!users) {
      users = new Set();
      this.usersOfKey.set(plan.iconKey, users);
    }
    users.add(plan.id);
    return feature;
  }

  forget(id: string): void {
    this.shown.delete(id);
    const key = this.keys.get(id);
    if (key === undefined) return;
    this.keys.delete(id);
    const users = this.usersOfKey.get(key);
    users?.delete(id);
    if (users && users.size === 0) this.usersOfKey.delete(key);
  }

  /** Registers a bitmap, replacing an older one of the same key that is still on the map. */
  putImage(key: string, image: MarkerImage): void {
    if (this.view.hasImage(key)) this.view.removeImage(key);
    this.view.addImage(key, image, this.pixelRatio);
    this.mapImages.add(key);
  }

  /** Takes the given bitmaps, which no marker shows, off the map. */
  dropImages(keys: readonly string[]): void {
    for (const key of keys) {
      this.copied.delete(key);
      if (!this.mapImages.delete(key)) continue;
      this.view.removeImage(key);
    }
  }

  /**
   * The map copied these bitmaps: the cache lets go of them (what they say kept here). The pins,
   * which the screen drew, are not the cache's.
   */
  copiedToMap(
    images: Iterable<{ id: string; image: MarkerImage }>,
    isPin: (id: string) => boolean,
  ): void {
    for (const { id, image } of images) {
      if (isPin(id) || !this.mapImages.has(id)) continue;
      // Read before the release: a closed bitmap has no size left.
      this.copied.set(id, { width: image.width, height: image.height, texts: textsOf(image) });
      this.icons.unload?.(id, image);
    }
  }

  /** The map lost its copy of `key`: no longer on the map. False when it was not. */
  lostFromMap(key: string): boolean {
    this.copied.delete(key);
    return this.mapImages.delete(key);
  }

  /** The map goes: the cache draws its copies anew for a map made again. */
  mapGone(): void {
    this.icons.forget?.(this.copied.keys());
    this.copied.clear();
  }

  /** Where each marker shown is drawn now, in CSS pixels of the map; for browser tests. */
  screenPoints(): Record<string, { x: number; y: number }> {
    const points: Record<string, { x: number; y: number }> = {};
    for (const [id, feature] of this.shown) {
      const point = this.view.screenPoint(feature.position);
      if (point) points[id] = point;
    }
    return points;
  }

  /**
   * The texts on the bitmaps of the markers shown whose bitmap reaches into `area` (the map's
   * size in CSS pixels), each at its size on screen: drawn at the bitmap's scale, shown at
   * `pixelRatio` bitmap pixels per CSS pixel. For browser tests; read from what the painters
   * noted beside each bitmap.
   */
  canvasTexts(area: { width: number; height: number }): CanvasText[] {
    const texts: CanvasText[] = [];
    for (const [id, feature] of this.shown) {
      if (!this.mapImages.has(feature.image)) continue;
      const held = this.icons.get(feature.image);
      const image = held
        ? { width: held.width, height: held.height, texts: textsOf(held) }
        : this.copied.get(feature.image);
      const record = image?.texts;
      if (!image || !record || record.texts.length === 0) continue;
      const point = this.view.screenPoint(feature.position);
      if (!point) continue;
      const width = image.width / this.pixelRatio;
      const height = image.height / this.pixelRatio;
      const left = point.x - width / 2;
      const top = point.y - height;
      if (left >= area.width || top >= area.height || left + width <= 0 || top + height <= 0)
        continue;
      const cssPerLogical = record.scale / this.pixelRatio;
      for (const t of record.texts) {
        texts.push({
          markerId: id,
          text: t.text,
          fontPx: t.sizePx * cssPerLogical,
          ink: t.ink,
          ground: t.ground,
        });
      }
    }
    return texts;
  }
}
