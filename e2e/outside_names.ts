import type { Page } from '@playwright/test';
import type { SimCore } from '../sim/core';
import type { SimHandle } from '../sim/index';

/** What the browser tests of names from outside share (`outside_names*.e2e.ts`). */

export interface Hook {
  markers(): { id: string; image: string; title: string }[];
  screenPoints(): Record<string, { x: number; y: number }>;
}

/** Members of the home group that are online and report their position there. */
export function homeMembers(sim: SimHandle): { ids: string[]; groupId: string } {
  const world = (sim.control as SimCore).world;
  const home = world.groups[0];
  if (!home) throw new Error('no group');
  const ids = world.members
    .filter(
      (m) => m.online && m.homeGroupId === home.id && world.roster.locationGroupOf(m) === home,
    )
    .map((m) => m.id);
  return { ids, groupId: home.id };
}

/**
 * Marker bitmaps drawn on the page (the marker worker refused), every `fillText` of a canvas
 * recorded with its font: what the markers really draw.
 */
export async function recordCanvasTexts(page: Page): Promise<void> {
  await page.route(/marker_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));
  await page.addInitScript(() => {
    const drawn: Array<[string, string]> = [];
    (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
    type Drawing = { font: string; fillText(text: string, x: number, y: number): void };
    const prototypes: Array<Drawing | undefined> = [
      CanvasRenderingContext2D.prototype,
      typeof OffscreenCanvasRenderingContext2D === 'undefined'
        ? undefined
        : OffscreenCanvasRenderingContext2D.prototype,
    ];
    for (const proto of prototypes) {
      if (!proto) continue;
      const fillText = proto.fillText;
      proto.fillText = function (this: Drawing, text: string, x: number, y: number) {
        drawn.push([String(text), this.font]);
        return fillText.call(this, text, x, y);
      };
    }
  });
}

export const canvasTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawn: Array<[string, string]> }).__drawn);

export const markers = (page: Page) =>
  page.evaluate(() => (window as unknown as { ruvDashboard?: Hook }).ruvDashboard?.markers() ?? []);

/** Direction controls: marks, embeddings, overrides and isolates. */
export const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/**
 * Whether `name` is shown inside `selector` in an element of its own that isolates it (a `<bdi>`
 * or `dir="auto"`), holding the name and nothing of the words around it, and no direction
 * control anywhere in the text there.
 */
export async function isolation(page: Page, selector: string, name: string): Promise<string> {
  return page.evaluate(
    ({ selector, name }) => {
      const root = document.querySelector(selector);
      if (!root) return `${selector}: missing`;
      const text = root.textContent ?? '';
      if (/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(text))
        return `${selector}: "${text}" shows direction controls`;
      const isolated = [...root.querySelectorAll('bdi, [dir="auto"]')].some(
        (el) => el.textContent === name,
      );
      return isolated ? 'isolated' : `${selector}: "${text}" not isolated`;
    },
    { selector, name },
  );
}

/** Where the first occurrence of each text is drawn inside `selector`, from the left. */
export async function leftEdges(page: Page, selector: string, texts: string[]): Promise<number[]> {
  return page.evaluate(
    ({ selector, texts }) => {
      const root = document.querySelector(selector);
      const nodes: Text[] = [];
      if (root) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      }
      return texts.map((text) => {
        for (const node of nodes) {
          const at = node.data.indexOf(text);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          return range.getBoundingClientRect().left;
        }
        return Number.NaN;
      });
    },
    { selector, texts },
  );
}

export const ascending = (xs: number[]): boolean =>
  xs.every((x, i) => !Number.isNaN(x) && (i === 0 || x > (xs[i - 1] ?? 0)));
