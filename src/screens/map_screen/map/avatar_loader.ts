/**
 * The dashboard's avatar pictures: downloaded once per visit, decoded at the marker sizes.
 *
 *   load(members)         loadAvatars without waiting
 *   loadAvatars(members)  one pass over the members' `avatarFullUrl`s, downloads one after
 *                         another; a call while a pass runs does nothing; `onPassDone` after it
 *   fetchAvatar(url)      the bytes, or undefined; downloads only a URL without an entry
 *   hasPicture(url)       bytes are in (what the marker builder asks)
 *   decoded(url, px)      the picture decoded at 40 or 64 pixels, if it is; `decode` makes it
 *   dispose()             stops the download under way and releases every decoded picture
 *
 * A download is a GET without headers, limited to 10 s for the whole exchange. Status 200 with
 * a body stores the bytes; anything else (a bad URL, no network, another status, an empty body,
 * the time limit) stores "absent", and either entry means the URL is not fetched again in this
 * visit. The cache is bounded by the members' URLs. Pictures are decoded at the marker's own
 * size (`createImageBitmap` with a resize), the idle size right after the download; they belong
 * to the loader, callers draw them and never close them. Nothing here throws.
 */
import { errorText, log } from '../../../utils/log';
import type { FetchLike } from '../../../platform/http';
import type { AvatarPictures } from './marker_icons';
import type { AvatarPictureLookup } from './markers';

export type DecodePicture = (bytes: Uint8Array, sizePx: number) => Promise<ImageBitmap>;

/**
 * Decodes straight to the asked size, so a large upload never sits in memory at full size.
 * `createImageBitmap` takes no SVG from bytes; an SVG avatar goes through an image element.
 */
export const decodeWithImageBitmap: DecodePicture = async (bytes, sizePx) => {
  const options: ImageBitmapOptions = {
    resizeWidth: sizePx,
    resizeHeight: sizePx,
    resizeQuality: 'high',
  };
  const isSvg = looksLikeSvg(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: isSvg ? 'image/svg+xml' : '',
  });
  if (!isSvg) return createImageBitmap(blob, options);
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image(sizePx, sizePx);
    image.src = url;
    await image.decode();
    return await createImageBitmap(image, options);
  } finally {
    URL.revokeObjectURL(url);
  }
};

/** An SVG document: text that opens with "<svg" or an XML prolog, after any blanks. */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart().toLowerCase();
  return head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'));
}

export const AVATAR_TIMEOUT_MS = 10_000;
/** The idle marker's picture size; the speaker's (64) is decoded when first needed. */
const IDLE_SIZE_PX = 40;

export interface AvatarLoaderOptions {
  fetch?: FetchLike;
  decode?: DecodePicture;
  /** After each pass, unless disposed: the screen redraws. */
  onPassDone?: () => void;
  timeoutMs?: number;
}

export class AvatarLoader implements AvatarPictures, AvatarPictureLookup {
  /** URL to its bytes, or undefined when the download failed. */
  private readonly entries = new Map<string, Uint8Array | undefined>();
  private readonly pictures = new Map<string, Promise<ImageBitmap | undefined>>();
  private readonly ready = new Map<string, ImageBitmap>();
  private loading = false;
  private disposed = false;
  private current: AbortController | undefined;
  private readonly fetchImpl: FetchLike;
  private readonly decodeImpl: DecodePicture;
  private readonly timeoutMs: number;

  constructor(private readonly options: AvatarLoaderOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.decodeImpl = options.decode ?? decodeWithImageBitmap;
    this.timeoutMs = options.timeoutMs ?? AVATAR_TIMEOUT_MS;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  hasEntry(url: string): boolean {
    return this.entries.has(url);
  }

  hasPicture(url: string): boolean {
    return this.entries.get(url) !== undefined;
  }

  bytes(url: string): Uint8Array | undefined {
    return this.entries.get(url);
  }

  /** `loadAvatars` without waiting for it. */
  load(members: ReadonlyArray<{ readonly avatarFullUrl: string }>): void {
    void this.loadAvatars(members);
  }

  async loadAvatars(members: ReadonlyArray<{ readonly avatarFullUrl: string }>): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    try {
      for (const member of members) {
        const url = member.avatarFullUrl;
        if (url === '' || this.entries.has(url)) continue;
        const bytes = await this.fetchAvatar(url);
        if (this.disposed) return;
        if (bytes) await this.decode(url, IDLE_SIZE_PX);
        if (this.disposed) return;
      }
    } finally {
      this.loading = false;
    }
    this.options.onPassDone?.();
  }

  async fetchAvatar(url: string): Promise<Uint8Array | undefined> {
    if (url === '') return undefined;
    if (this.entries.has(url)) return this.entries.get(url);
    const bytes = await this.download(url);
    if (this.disposed) return undefined;
    this.entries.set(url, bytes);
    return bytes;
  }

  decoded(url: string, sizePx: number): ImageBitmap | undefined {
    return this.ready.get(pictureKey(url, sizePx));
  }

  decode(url: string, sizePx: number): Promise<ImageBitmap | undefined> {
    const key = pictureKey(url, sizePx);
    let picture = this.pictures.get(key);
    if (!picture) {
      const bytes = this.entries.get(url);
      picture = bytes ? this.decodeOnce(key, url, bytes, sizePx) : Promise.resolve(undefined);
      if (bytes) this.pictures.set(key, picture);
    }
    return picture;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.current?.abort();
    for (const picture of this.ready.values()) picture.close();
    this.ready.clear();
    this.pictures.clear();
    this.entries.clear();
  }

  private async decodeOnce(
    key: string,
    url: string,
    bytes: Uint8Array,
    sizePx: number,
  ): Promise<ImageBitmap | undefined> {
    try {
      const picture = await this.decodeImpl(bytes, sizePx);
      if (this.disposed) {
        picture.close();
        return undefined;
      }
      this.ready.set(key, picture);
      return picture;
    } catch (error) {
      // Kept as a settled "no picture": the marker shows the initial and nobody tries again.
      if (!this.disposed)
        log(`[MapScreen] Avatar picture not decoded (${url}): ${errorText(error)}`);
      return undefined;
    }
  }

  /** The body of a 200 answer with one, else undefined; never throws. */
  private async download(url: string): Promise<Uint8Array | undefined> {
    const controller = new AbortController();
    this.current = controller;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit holds even if the fetch ignores its abort signal: the pass must go on.
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(undefined);
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      try {
        const response = await this.fetchImpl(url, { method: 'GET', signal: controller.signal });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        const body = new Uint8Array(await response.arrayBuffer());
        return body.byteLength > 0 ? body : undefined;
      } catch {
        return undefined;
      }
    })();
    try {
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(timer);
      if (this.current === controller) this.current = undefined;
    }
  }
}

function pictureKey(url: string, sizePx: number): string {
  return `${sizePx} ${url}`;
}
