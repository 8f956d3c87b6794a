/**
 * The few functions newer than the browser floor (Chromium 87, browser_floor.ts) that the
 * bundled libraries call without looking first: MapLibre (`Array.prototype.at`, `Object.hasOwn`,
 * an aborted signal's `reason`), PMTiles (`AbortSignal.prototype.throwIfAborted`) and
 * livekit-client (`crypto.randomUUID`). Each is installed only where it is missing, so a newer
 * browser keeps its own. The app's own code does without them (lint keeps it so). Imported
 * first by the page's entry and by the MapLibre worker's.
 */

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

function relativeIndex(index: number, length: number): number | undefined {
  let i = Math.trunc(Number(index)) || 0;
  if (i < 0) i += length;
  return i < 0 || i >= length ? undefined : i;
}

// Chromium 92.
function at(this: ArrayLike<unknown>, index: number): unknown {
  const i = relativeIndex(index, this.length);
  return i === undefined ? undefined : this[i];
}
define(Array.prototype, 'at', at);
define(Object.getPrototypeOf(Int8Array.prototype) as object, 'at', at);
define(String.prototype, 'at', function (this: string, index: number): string | undefined {
  const text = String(this);
  const i = relativeIndex(index, text.length);
  return i === undefined ? undefined : text.charAt(i);
});

// Chromium 93.
define(Object, 'hasOwn', (object: unknown, key: PropertyKey): boolean => {
  if (object === null || object === undefined)
    throw new TypeError('Cannot convert undefined or null to object');
  return Object.prototype.hasOwnProperty.call(object, key);
});

// Chromium 98 (`reason`) and 100 (`throwIfAborted`).
if (typeof AbortController === 'function' && !('reason' in AbortSignal.prototype)) {
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function (this: AbortController, reason?: unknown): void {
    if (!this.signal.aborted) {
      Object.defineProperty(this.signal, 'reason', {
        value:
          reason === undefined
            ? new DOMException('signal is aborted without reason', 'AbortError')
            : reason,
        configurable: true,
      });
    }
    abort.call(this);
  };
}
if (typeof AbortSignal === 'function') {
  define(AbortSignal.prototype, 'throwIfAborted', function (this: AbortSignal): void {
    if (this.aborted) throw this.reason;
  });
}

// Chromium 92: a version 4 UUID from the secure random source.
const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
  define(webCrypto, 'randomUUID', (): string => {
    const bytes = webCrypto.getRandomValues(new Uint8Array(16));
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  });
}

export {};
