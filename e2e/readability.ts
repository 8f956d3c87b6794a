import type { Page } from '@playwright/test';

/** One piece of text a person can see, and why it cannot be read from the sofa. */
export interface ReadabilityFault {
  text: string;
  /** A CSS path to the element, to find it. */
  where: string;
  fontPx: number;
  contrast: number;
  problem: 'small' | 'faint' | 'small and faint';
}

/** Text smaller than this (CSS pixels on a 1920×1080 screen) cannot be read at three metres. */
export const MIN_FONT_PX = 18;
/** WCAG's ratio for normal text. */
export const MIN_CONTRAST = 4.5;

/** A text the audit lets pass, with the reason a person gave for it. */
export interface Exception {
  /** Matched against the text (whole) or a CSS selector the element matches. */
  text?: RegExp;
  selector?: string;
  why: string;
}

interface Candidate {
  text: string;
  where: string;
  fontPx: number;
  /** The text's colour with its own alpha and every ancestor's opacity. */
  color: [number, number, number, number];
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Every text a person can see on the page now: its size and its contrast against what is really
 * behind it. The background is sampled from a screenshot taken with every text made transparent
 * (so the glyphs themselves are not counted), over the text's box; the worst of the sampled
 * points counts, so a label over a photo or a gradient is judged where it is hardest to read.
 * Texts covered by something else (a dialog, the SOS card) are left out: nobody sees them.
 */
export async function auditReadability(
  page: Page,
  exceptions: readonly Exception[] = [],
): Promise<{ faults: ReadabilityFault[]; checked: number }> {
  const candidates = await page.evaluate(collectTexts);
  const faults = await judge(page, candidates, exceptions);
  return { faults, checked: candidates.length };
}

async function judge(
  page: Page,
  candidates: Candidate[],
  exceptions: readonly Exception[],
): Promise<ReadabilityFault[]> {
  if (candidates.length === 0) return [];
  const style = await page.addStyleTag({
    content:
      '*, *::before, *::after { color: transparent !important; ' +
      '-webkit-text-fill-color: transparent !important; text-shadow: none !important; ' +
      'caret-color: transparent !important; transition: none !important; }',
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const shot = await page.screenshot({ animations: 'disabled' });
  await style.evaluate((el) => (el as Element).remove());
  const contrasts = await page.evaluate(sampleContrasts, {
    png: shot.toString('base64'),
    items: candidates.map((c) => ({ color: c.color, box: c.box })),
  });
  const faults: ReadabilityFault[] = [];
  candidates.forEach((c, i) => {
    const contrast = contrasts[i] ?? 21;
    const small = c.fontPx < MIN_FONT_PX - 0.01;
    const faint = contrast < MIN_CONTRAST;
    if (!small && !faint) return;
    faults.push({
      text: c.text,
      where: c.where,
      fontPx: Math.round(c.fontPx * 10) / 10,
      contrast: Math.round(contrast * 100) / 100,
      problem: small && faint ? 'small and faint' : small ? 'small' : 'faint',
    });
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

/** In the page: the visible text elements, their size, colour and box. */
function collectTexts(): Candidate[] {
  const out: Candidate[] = [];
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
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    const el = node.parentElement;
    if (!text || !el || seen.has(el)) continue;
    seen.add(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    if (rect.right <= 0 || rect.bottom <= 0) continue;
    if (rect.left >= innerWidth || rect.top >= innerHeight) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible') continue;
    // What a person sees through the ancestors' opacity.
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    if (opacity < 0.05) continue;
    // Inside a scrolled list, only what the list shows.
    const clip = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible')
        continue;
      const r = e.getBoundingClientRect();
      clip.left = Math.max(clip.left, r.left);
      clip.top = Math.max(clip.top, r.top);
      clip.right = Math.min(clip.right, r.right);
      clip.bottom = Math.min(clip.bottom, r.bottom);
    }
    if (clip.right - clip.left < 1 || clip.bottom - clip.top < 1) continue;
    // Covered by something else at its middle: not seen.
    const cx = (clip.left + clip.right) / 2;
    const cy = (clip.top + clip.bottom) / 2;
    const top = document.elementFromPoint(cx, cy);
    if (top && top !== el && !el.contains(top) && !top.contains(el)) {
      // A sibling label drawn over it (an icon beside the text) is fine; another layer is not.
      const layer = (e: Element | null): Element | null =>
        e?.closest('.route, .sos-layer, [role="dialog"], [role="alertdialog"]') ?? null;
      if (layer(top) !== layer(el)) continue;
    }
    const [r, g, b, a] = parse(style.color);
    out.push({
      text: text.length > 80 ? text.slice(0, 77) + '...' : text,
      where: pathOf(el),
      fontPx: Number.parseFloat(style.fontSize),
      color: [r, g, b, a * opacity],
      box: {
        x: clip.left,
        y: clip.top,
        width: clip.right - clip.left,
        height: clip.bottom - clip.top,
      },
    });
  }
  return out;
}

/** In the page: the worst contrast of each text's colour over the background it sits on. */
async function sampleContrasts({
  png,
  items,
}: {
  png: string;
  items: { color: [number, number, number, number]; box: Candidate['box'] }[];
}): Promise<number[]> {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return items.map(() => 21);
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const scale = bitmap.width / innerWidth;
  const channel = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (r: number, g: number, b: number): number =>
    0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  return items.map(({ color, box }) => {
    const [tr, tg, tb, ta] = color;
    const ratios: number[] = [];
    // A grid over the box, a little inside its edges.
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 4; j++) {
        const x = Math.floor((box.x + (box.width * (i + 0.5)) / 6) * scale);
        const y = Math.floor((box.y + (box.height * (j + 0.5)) / 4) * scale);
        if (x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) continue;
        const k = (y * bitmap.width + x) * 4;
        const br = data[k] ?? 0;
        const bg = data[k + 1] ?? 0;
        const bb = data[k + 2] ?? 0;
        // The text's own alpha blends it into what is behind it.
        const fr = tr * ta + br * (1 - ta);
        const fg = tg * ta + bg * (1 - ta);
        const fb = tb * ta + bb * (1 - ta);
        const l1 = luminance(fr, fg, fb);
        const l2 = luminance(br, bg, bb);
        ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
      }
    }
    if (ratios.length === 0) return 21;
    // The worst tenth: a text must be readable over most of what is behind it, not only its
    // best part, while a stray pixel of an icon or a border does not decide.
    ratios.sort((a, b) => a - b);
    return ratios[Math.floor(ratios.length / 10)] ?? 21;
  });
}
