import type { Page } from '@playwright/test';

/** One piece of text a person can see, and why it cannot be read from the sofa. */
export interface ReadabilityFault {
  text: string;
  /** A CSS path to the element, to find it. */
  where: string;
  fontPx: number;
  contrast: number;
  problem: 'small' | 'faint' | 'small and faint' | 'off screen';
}

/** A control the remote can focus that the screen does not wholly show. */
export interface ControlFault {
  name: string;
  where: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/** A text drawn on a map marker's bitmap that cannot be read from the sofa. */
export interface CanvasFault {
  text: string;
  markerId: string;
  fontPx: number;
  contrast: number;
  problem: 'small' | 'faint' | 'small and faint';
}

/** What the dashboard's test hook says of a text drawn on a marker bitmap. */
export interface CanvasText {
  markerId: string;
  text: string;
  fontPx: number;
  ink: string;
  ground: string;
}

/**
 * Text smaller than a sixtieth of the screen's height cannot be read at three metres: 18 CSS px
 * on 1080 rows, 12 on 720, 9 on 540 (the layout follows the viewport, so do its texts).
 */
export function minFontPx(viewportHeight: number): number {
  return viewportHeight / 60;
}
/** WCAG's ratio for normal text. */
export const MIN_CONTRAST = 4.5;

/** A text the audit lets pass, with the reason a person gave for it. */
export interface Exception {
  /** Matched against the text (whole) or a CSS selector the element matches. */
  text?: RegExp;
  selector?: string;
  why: string;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Candidate {
  text: string;
  where: string;
  fontPx: number;
  /** The text's colour with its own alpha and every ancestor's opacity. */
  color: [number, number, number, number];
  /** Its line boxes as shown (cut by the lists and boxes it sits in, and by the screen). */
  rects: Rect[];
  /** Some of it lies beyond the screen's edges. */
  isOffScreen: boolean;
}

interface Collected {
  texts: Candidate[];
  controls: ControlFault[];
  innerHeight: number;
}

/**
 * Every text a person can see on the page now, each text node on its own: its size against a
 * sixtieth of the screen's height, whether it lies wholly on screen, and its contrast against
 * what is really behind it. The background is sampled from a screenshot taken with every glyph
 * made transparent (its colour is still read from the style), densely over each line of the
 * text; the worst sample counts, each sample being the median of a few pixels around it, so a
 * label of which a part sits over a light photo fails while a hairline border under it does not
 * decide. Texts covered by something else (a dialog, the SOS card) are left out: nobody sees
 * them.
 */
export async function auditReadability(
  page: Page,
  exceptions: readonly Exception[] = [],
): Promise<{ faults: ReadabilityFault[]; checked: number }> {
  const { collected, shot } = await photograph(page);
  const faults = await judge(page, collected, shot, exceptions);
  return { faults, checked: collected.texts.length };
}

/** The controls the remote can focus that lie (partly) beyond the screen's edges. */
export async function controlsOffScreen(page: Page): Promise<ControlFault[]> {
  return (await page.evaluate(collect)).controls;
}

/** Glyphs drawn in no colour, so the screenshot shows what is behind them; `color` stays. */
const HIDE_GLYPHS =
  '*, *::before, *::after { -webkit-text-fill-color: transparent !important; ' +
  'text-shadow: none !important; caret-color: transparent !important; }';

/**
 * The texts and a screenshot of what is behind them, taken while nothing moved: a list that
 * scrolls by itself between the two would have its rows judged against the wrong pixels, so
 * the texts are read again after the shot and the shot taken again until both readings agree.
 */
async function photograph(page: Page): Promise<{ collected: Collected; shot: Buffer }> {
  const style = await page.addStyleTag({ content: HIDE_GLYPHS });
  try {
    const where = (c: Collected) =>
      JSON.stringify(c.texts.map((t) => t.rects.map((r) => [r.left, r.top].map(Math.round))));
    for (let attempt = 1; ; attempt++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const collected = await page.evaluate(collect);
      const shot = await page.screenshot({ animations: 'disabled' });
      const again = await page.evaluate(collect);
      if (where(again) === where(collected) || attempt >= 4) return { collected, shot };
    }
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
}

async function judge(
  page: Page,
  collected: Collected,
  shot: Buffer,
  exceptions: readonly Exception[],
): Promise<ReadabilityFault[]> {
  const candidates = collected.texts;
  if (candidates.length === 0) return [];
  const contrasts = await page.evaluate(sampleContrasts, {
    png: shot.toString('base64'),
    items: candidates.map((c) => ({ color: c.color, rects: c.rects })),
  });
  const least = minFontPx(collected.innerHeight);
  const faults: ReadabilityFault[] = [];
  candidates.forEach((c, i) => {
    const contrast = contrasts[i] ?? 21;
    const small = c.fontPx < least - 0.01;
    const faint = contrast < MIN_CONTRAST;
    const round = (f: Omit<ReadabilityFault, 'text' | 'where' | 'fontPx' | 'contrast'>) =>
      faults.push({
        text: c.text,
        where: c.where,
        fontPx: Math.round(c.fontPx * 10) / 10,
        contrast: Math.round(contrast * 100) / 100,
        ...f,
      });
    if (c.isOffScreen) round({ problem: 'off screen' });
    if (small || faint)
      round({ problem: small && faint ? 'small and faint' : small ? 'small' : 'faint' });
  });
  if (exceptions.length === 0) return faults;
  const allowed = await page.evaluate(
    ({ wheres, selectors }) =>
      wheres.map((where) => {
        const el = document.querySelector(where);
        return selectors.map((s) => (s !== '' && el ? el.matches(`${s}, ${s} *`) : false));
      }),
    { wheres: faults.map((f) => f.where), selectors: exceptions.map((e) => e.selector ?? '') },
  );
  return faults.filter(
    (f, i) =>
      !exceptions.some(
        (e, j) => (e.text !== undefined && e.text.test(f.text)) || allowed[i]?.[j] === true,
      ),
  );
}

/**
 * In the page: every visible text node (its size, colour, line boxes and whether it leaves the
 * screen), and the focusable controls that leave the screen.
 */
function collect(): Collected {
  const parse = (css: string): [number, number, number, number] => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (!m) return [0, 0, 0, 0];
    const parts = (m[1] ?? '')
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const pathOf = (el: Element): string => {
    const steps: string[] = [];
    for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
      const parent: Element | null = e.parentElement;
      const index = parent ? [...parent.children].indexOf(e) + 1 : 1;
      steps.unshift(`${e.tagName.toLowerCase()}:nth-child(${index})`);
    }
    return steps.join(' > ');
  };
  const W = innerWidth;
  const H = innerHeight;
  /**
   * What of `rect` the boxes around it let show, from `from` outwards: a scrolled list, a name
   * cut with "…". A box cuts only at its edges inside the screen; one that reaches the screen's
   * edge (a screen's root) cuts nothing there, so what runs off the screen is seen to.
   */
  const clipOf = (rect: Rect, from: Element | null): Rect => {
    const clip = { ...rect };
    for (let e: Element | null = from; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      if (s.overflowX !== 'visible') {
        if (r.left > 0.5) clip.left = Math.max(clip.left, r.left);
        if (r.right < W - 0.5) clip.right = Math.min(clip.right, r.right);
      }
      if (s.overflowY !== 'visible') {
        if (r.top > 0.5) clip.top = Math.max(clip.top, r.top);
        if (r.bottom < H - 0.5) clip.bottom = Math.min(clip.bottom, r.bottom);
      }
    }
    return clip;
  };
  const isEmpty = (r: Rect): boolean => r.right - r.left < 1 || r.bottom - r.top < 1;
  const leaves = (r: Rect): boolean =>
    r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5;
  const opacityOf = (el: Element): number => {
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity;
  };

  const texts: Candidate[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    const el = node.parentElement;
    if (!text || !el) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible') continue;
    // What a person sees through the ancestors' opacity.
    const opacity = opacityOf(el);
    if (opacity < 0.05) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()]
      .map((r) => clipOf({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, el))
      .filter((r) => !isEmpty(r));
    if (rects.length === 0) continue;
    const box = {
      left: Math.min(...rects.map((r) => r.left)),
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    };
    const onScreen = rects
      .map((r) => ({
        left: Math.max(0, r.left),
        top: Math.max(0, r.top),
        right: Math.min(W, r.right),
        bottom: Math.min(H, r.bottom),
      }))
      .filter((r) => !isEmpty(r));
    // Covered by another layer (a dialog, the SOS card) anywhere on its lines: not read, and its
    // samples would be the layer's pixels. The card laid over the dashboard hides part of a row.
    const layer = (e: Element | null): Element | null =>
      e?.closest('.route, .sos-layer, [role="dialog"], [role="alertdialog"]') ?? null;
    /** Another layer over the point; with `pictures`, a picture laid over it as well. */
    const hiddenAt = (x: number, y: number, pictures: boolean): boolean => {
      const top = document.elementFromPoint(x, y);
      if (!top || top === el || el.contains(top) || top.contains(el)) return false;
      // A sibling label drawn over it (an icon beside the text) is fine; another layer is not,
      // nor a picture laid over it (an avatar's initial under the photo that came).
      if (top.matches('img, video, canvas')) return pictures;
      return layer(top) !== layer(el);
    };
    const hidden = onScreen.some((r) => {
      const xs = [r.left + 1, (r.left + r.right) / 2, r.right - 1];
      const ys = [r.top + 1, (r.top + r.bottom) / 2, r.bottom - 1];
      // A picture over its middle hides it; a layer over any part of its lines does.
      return (
        hiddenAt(xs[1]!, ys[1]!, true) || xs.some((x) => ys.some((y) => hiddenAt(x, y, false)))
      );
    });
    if (hidden) continue;
    const [r, g, b, a] = parse(style.color);
    // Drawn in no colour (an emoji kept for the words, a dot drawn in its place): not seen.
    if (a * opacity < 0.05) continue;
    texts.push({
      text: text.length > 80 ? text.slice(0, 77) + '...' : text,
      where: pathOf(el),
      fontPx: Number.parseFloat(style.fontSize),
      color: [r, g, b, a * opacity],
      rects: onScreen,
      isOffScreen: leaves(box),
    });
  }

  const controls: ControlFault[] = [];
  const focusable = 'button, input, select, textarea, a[href], [tabindex]';
  for (const el of document.querySelectorAll(focusable)) {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    if (getComputedStyle(el).visibility !== 'visible' || opacityOf(el) < 0.05) continue;
    const shown = clipOf(
      { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      el.parentElement,
    );
    // Scrolled out of its list: the list shows it when the focus gets there.
    if (isEmpty(shown) && !leaves(shown)) continue;
    if (!leaves(shown)) continue;
    const name =
      el.getAttribute('aria-label') ||
      (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60) ||
      el.tagName.toLowerCase();
    const round = (v: number) => Math.round(v);
    controls.push({
      name,
      where: pathOf(el),
      box: {
        left: round(shown.left),
        top: round(shown.top),
        right: round(shown.right),
        bottom: round(shown.bottom),
      },
    });
  }
  return { texts, controls, innerHeight: H };
}

/**
 * In the page: the worst contrast of each text's colour over the background it sits on. Each
 * line box is sampled on a grid a few CSS pixels apart; each sample is the pixel of median
 * luminance in a small square around it (a hairline under the text does not decide), and the
 * worst sample counts.
 */
async function sampleContrasts({
  png,
  items,
}: {
  png: string;
  items: { color: [number, number, number, number]; rects: Rect[] }[];
}): Promise<number[]> {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return items.map(() => 21);
  ctx.drawImage(bitmap, 0, 0);
  const width = bitmap.width;
  const height = bitmap.height;
  const data = ctx.getImageData(0, 0, width, height).data;
  const scale = width / innerWidth;
  const channel = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (r: number, g: number, b: number): number =>
    0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const lum = new Float32Array(width * height);
  for (let i = 0, k = 0; i < lum.length; i++, k += 4) {
    lum[i] = luminance(data[k] ?? 0, data[k + 1] ?? 0, data[k + 2] ?? 0);
  }
  // A square about three CSS pixels wide: a hairline (a border, an icon's stroke) is outvoted.
  const reach = Math.max(1, Math.round(scale));
  const around: number[] = [];
  /** The pixel index of median luminance around (x, y). */
  const medianAt = (x: number, y: number): number => {
    around.length = 0;
    for (let dy = -reach; dy <= reach; dy++) {
      const yy = Math.min(height - 1, Math.max(0, y + dy));
      for (let dx = -reach; dx <= reach; dx++) {
        const xx = Math.min(width - 1, Math.max(0, x + dx));
        around.push(yy * width + xx);
      }
    }
    around.sort((a, b) => (lum[a] ?? 0) - (lum[b] ?? 0));
    return around[around.length >> 1] ?? 0;
  };
  return items.map(({ color, rects }) => {
    const [tr, tg, tb, ta] = color;
    let worst = 21;
    for (const rect of rects) {
      const w = rect.right - rect.left;
      const h = rect.bottom - rect.top;
      // A sample every 3 CSS pixels or so, each in the middle of its cell.
      const nx = Math.min(200, Math.max(1, Math.ceil(w / 3)));
      const ny = Math.min(16, Math.max(1, Math.ceil(h / 3)));
      for (let i = 0; i < nx; i++) {
        for (let j = 0; j < ny; j++) {
          const x = Math.floor((rect.left + (w * (i + 0.5)) / nx) * scale);
          const y = Math.floor((rect.top + (h * (j + 0.5)) / ny) * scale);
          if (x < 0 || y < 0 || x >= width || y >= height) continue;
          const k = medianAt(x, y) * 4;
          const br = data[k] ?? 0;
          const bg = data[k + 1] ?? 0;
          const bb = data[k + 2] ?? 0;
          // The text's own alpha blends it into what is behind it.
          const l1 = luminance(
            tr * ta + br * (1 - ta),
            tg * ta + bg * (1 - ta),
            tb * ta + bb * (1 - ta),
          );
          const l2 = luminance(br, bg, bb);
          worst = Math.min(worst, (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
        }
      }
    }
    return worst;
  });
}

/** "#rrggbb", "rgb(…)" or "rgba(…)" as red, green, blue (0–255) and alpha (0–1). */
function colourOf(css: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (hex) {
    const v = Number.parseInt(hex[1] ?? '0', 16);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, 1];
  }
  const m = /^rgba?\(([^)]*)\)$/.exec(css.trim());
  const parts = (m?.[1] ?? '')
    .split(/[,\s/]+/)
    .filter(Boolean)
    .map(Number);
  if (parts.length < 3 || parts.some((p) => !Number.isFinite(p))) {
    throw new Error(`a colour the audit cannot read: ${css}`);
  }
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function over(
  [r, g, b, a]: [number, number, number, number],
  [br, bg, bb]: readonly number[],
): [number, number, number] {
  return [r * a + (br ?? 0) * (1 - a), g * a + (bg ?? 0) * (1 - a), b * a + (bb ?? 0) * (1 - a)];
}

function relativeLuminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

/**
 * The contrast of `ink` on `ground` as a bitmap shows them: the ground (translucent, some of
 * them) over whatever map lies under the marker, so the worst over the map's darkest to
 * lightest ground counts; the ink over that.
 */
export function canvasContrast(ink: string, ground: string): number {
  const text = colourOf(ink);
  const box = colourOf(ground);
  let worst = 21;
  for (let grey = 0; grey <= 255; grey += 17) {
    const behind = over(box, [grey, grey, grey]);
    const l1 = relativeLuminance(over(text, behind));
    const l2 = relativeLuminance(behind);
    worst = Math.min(worst, (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
  }
  return worst;
}

/**
 * The texts drawn on the map's marker bitmaps in view now (the dashboard's test hook reads what
 * the painters noted beside each bitmap, at the size the map shows it): each at least a
 * sixtieth of the screen's height and 4.5:1 on the box or disc it is drawn on.
 */
export async function auditCanvasTexts(
  page: Page,
): Promise<{ faults: CanvasFault[]; texts: CanvasText[] }> {
  const { texts, height } = await page.evaluate(() => ({
    texts:
      (
        window as unknown as { ruvDashboard?: { canvasTexts(): CanvasText[] } }
      ).ruvDashboard?.canvasTexts() ?? [],
    height: innerHeight,
  }));
  const least = minFontPx(height);
  const faults: CanvasFault[] = [];
  const seen = new Set<string>();
  for (const t of texts) {
    const contrast = canvasContrast(t.ink, t.ground);
    const small = t.fontPx < least - 0.01;
    const faint = contrast < MIN_CONTRAST;
    const key = `${t.markerId}|${t.text}`;
    if ((!small && !faint) || seen.has(key)) continue;
    seen.add(key);
    faults.push({
      text: t.text,
      markerId: t.markerId,
      fontPx: Math.round(t.fontPx * 10) / 10,
      contrast: Math.round(contrast * 100) / 100,
      problem: small && faint ? 'small and faint' : small ? 'small' : 'faint',
    });
  }
  return { faults, texts };
}
