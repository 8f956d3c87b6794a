/** A cryptographically secure random source. */
export interface SecureRandom {
  /** `count` integers in 0 to 255. */
  bytes(count: number): Uint8Array;
}

export const cryptoRandom: SecureRandom = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
