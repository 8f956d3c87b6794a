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

function at(this: ArrayLike<unknown>, index: number): unknown {
  const i = relativeIndex(index, this.length);
  return i === undefined ? undefined : this[i];
}

/** Installs what `scope` (a global object: the page's, a worker's) lacks. */
export function installFloorPolyfills(scope: typeof globalThis): void {
  // Chromium 92.
  define(scope.Array.prototype, 'at', at);
  define(Object.getPrototypeOf(scope.Int8Array.prototype) as object, 'at', at);
  define(scope.String.prototype, 'at', function (this: string, index: number): string | undefined {
    const text = String(this);
    const i = relativeIndex(index, text.length);
    return i === undefined ? undefined : text.charAt(i);
  });

  // Chromium 93.
  define(scope.Object, 'hasOwn', (object: unknown, key: PropertyKey): boolean => {
    if (object === null || object === undefined)
      throw new TypeError('Cannot convert undefined or null to object');
    return Object.prototype.hasOwnProperty.call(object, key);
  });

  // Chromium 98 (`reason`) and 100 (`throwIfAborted`).
  const { AbortController: Controller, AbortSignal: Signal, DOMException: Problem } = scope;
  if (typeof Controller === 'function' && !('reason' in Signal.prototype)) {
    const abort = Controller.prototype.abort;
    Controller.prototype.abort = function (this: AbortController, reason?: unknown): void {
      if (!this.signal.aborted) {
        Object.defineProperty(this.signal, 'reason', {
          value:
            reason === undefined
              ? new Problem('signal is aborted without reason', 'AbortError')
              : reason,
          configurable: true,
        });
      }
      abort.call(this);
    };
  }
  if (typeof Signal === 'function') {
    define(Signal.prototype, 'throwIfAborted', function (this: AbortSignal): void {
      if (this.aborted) throw this.reason;
    });
  }

  // Chromium 92: a version 4 UUID from the secure random source.
  const webCrypto = scope.crypto as Crypto | undefined;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    define(webCrypto, 'randomUUID', (): string => {
      const bytes = webCrypto.getRandomValues(new Uint8Array(16));
      bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
      bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    });
  }
}

installFloorPolyfills(globalThis);
