/*
 * Compares the incremental SHA-256 with node:crypto, and for the fixed sizes with WebCrypto too.
 * The same bytes are fed in many different cuts, since the result must not depend on where chunks
 * end. Fixed sizes aim at the block and padding edges, random ones look for what those miss, and
 * the rest covers the finished state and the digest format check.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Sha256, isSha256Hex } from './sha256';

/**
 * Repeatable pseudo-random bytes seeded by the size, so a failing size fails again with the same
 * input.
 */
function pattern(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = size * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles.
    out[i] = x >>> 24;
  }
  return out;
}

const nodeHex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function webCryptoHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return Buffer.from(digest).toString('hex');
}

/**
 * The sizes are used in rotation until the bytes run out; `subarray` stops at the end, so the last
 * piece may be shorter. Empty input never calls `update` and gives the digest of nothing.
 */
function hashInPieces(bytes: Uint8Array, sizes: readonly number[]): string {
  const hash = new Sha256();
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // At least one byte a turn, or a size of 0 would loop forever.
    const size = Math.max(1, sizes[i % sizes.length] as number);
    hash.update(bytes.subarray(at, at + size));
    at += size;
  }
  return hash.digestHex();
}

describe('Sha256', () => {
  // Around the block (64) and padding (56) edges, and a package-sized buffer.
  const SIZES = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4096, (1 << 20) + 7];
  // Whole, byte by byte, across block edges, and uneven network-like pieces.
  const CHUNKINGS: Array<[string, number[]]> = [
    ['in one piece', [Number.MAX_SAFE_INTEGER]],
    ['byte by byte', [1]],
    ['in 63-byte pieces', [63]],
    ['in 64-byte pieces', [64]],
    ['in 65-byte pieces', [65]],
    ['in uneven pieces', [7, 200, 1, 64, 3000, 13]],
  ];

  // With 55 bytes the 0x80 marker and the eight length bytes just fill one block; with 56 the
  // padding spills into a second. 119 and 120 repeat this one block later.
  it.each(SIZES)(
    '%i bytes hash as node:crypto and WebCrypto do, however they are cut',
    async (size) => {
      const bytes = pattern(size);
      const expected = nodeHex(bytes);
      // The two references must agree first, so a later mismatch points at `Sha256`.
      expect(await webCryptoHex(bytes)).toBe(expected);
      for (const [name, sizes] of CHUNKINGS) {
        // Byte by byte over a megabyte is slow and proves nothing the small sizes do not.
        if (sizes[0] === 1 && size > 5000) continue;
        expect(hashInPieces(bytes, sizes), name).toBe(expected);
      }
    },
  );

  it('agrees with node:crypto on random bytes cut at random places', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.integer({ min: 1, max: 130 }), { minLength: 1, maxLength: 12 }),
        (bytes, sizes) => hashInPieces(bytes, sizes) === nodeHex(bytes),
      ),
    );
  });

  it('a finished hash takes no more bytes, and reading it twice gives the same digest', () => {
    const hash = new Sha256().update(pattern(10));
    const first = hash.digestHex();
    // The second read must not pad and compress again, which would change the state.
    expect(hash.digestHex()).toBe(first);
    expect(() => hash.update(pattern(1))).toThrow('Sha256: update after digest');
  });
});

describe('isSha256Hex', () => {
  it.each([
    ['a'.repeat(64), true],
    ['ABCDEF0123456789'.repeat(4), true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
    [' ' + 'a'.repeat(63), false],
    ['', false],
  ])('%j is a digest: %s', (text, ok) => {
    expect(isSha256Hex(text)).toBe(ok);
  });
});
