/**
 * One member picture fetched and checked, the same in the marker worker and on the page: a GET
 * that asks for a picture (`Accept: image/*`, which needs no preflight and is how the service
 * worker tells a picture it may keep from an answer of the API), limited to `timeoutMs` for the whole exchange; status 200 with a body that
 * decodes as a picture gives its bytes (and the picture decoded at the idle disc's size, for
 * the first drawing); anything else gives the reason. Never throws.
 */
import type { FetchLike } from '../../platform/http';
import { errorText } from '../../utils/log';
import { decodePicture } from './marker_paint';

export const PICTURE_TIMEOUT_MS = 10_000;

export type PictureFetch =
  { ok: true; blob: Blob; decoded: ImageBitmap } | { ok: false; error: string };

export async function fetchPicture(
  url: string,
  checkSizePx: number,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  timeoutMs = PICTURE_TIMEOUT_MS,
): Promise<PictureFetch> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit holds even if the fetch ignores its abort signal.
  const limit = new Promise<PictureFetch>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ ok: false, error: `no answer within ${timeoutMs / 1000} s` });
    }, timeoutMs);
  });
  const exchange = (async (): Promise<PictureFetch> => {
    let blob: Blob;
    try {
      const response = await fetchImpl(url, {
        method: 'GET',
        headers: { Accept: 'image/*' },
        signal: controller.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, error: `status ${response.status}` };
      }
      blob = await response.blob();
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (blob.size === 0) return { ok: false, error: 'empty body' };
    try {
      return { ok: true, blob, decoded: await decodePicture(blob, checkSizePx) };
    } catch (error) {
      return { ok: false, error: `not a picture (${errorText(error)})` };
    }
  })();
  try {
    const result = await Promise.race([exchange, limit]);
    // A decode that finished after the limit is nobody's: closed here.
    if (!result.ok) void exchange.then((late) => late.ok && late.decoded.close());
    return result;
  } finally {
    clearTimeout(timer);
  }
}
