/*
 * Checks that typed values keep their type through text storage and that a mismatched read is
 * refused. Some cases put raw text into an in-memory backend; another writes through one store and
 * reads through a second, so only the stored text can carry the type.
 */
import { describe, expect, it } from 'vitest';
import { KeyValuePreferenceStore, MemoryKeyValueBackend, PreferenceTypeError } from './preferences';

describe('preference store', () => {
  it('keeps the type of each value across a new store over the same storage', async () => {
    const backend = new MemoryKeyValueBackend();
    const first = new KeyValuePreferenceStore(backend);
    // Stored as "12" with its quotes, while the integer below is stored as a bare 12; the quotes
    // are what tell them apart.
    await first.setString('s', '12');
    await first.setInt('i', 12);
    await first.setBool('b', false);
    const second = new KeyValuePreferenceStore(backend);
    expect(await second.getString('s')).toBe('12');
    expect(await second.getInt('i')).toBe(12);
    expect(await second.getBool('b')).toBe(false);
    expect(await second.getString('missing')).toBeUndefined();
  });

  // Text that is not JSON comes back from the inner read as a plain string, so getInt rejects it
  // like the quoted 12.
  it.each([
    ['getInt', '"12"'],
    ['getInt', '1.5'],
    ['getBool', '1'],
    ['getString', 'true'],
    ['getInt', 'plain text written by something else'],
  ] as const)('%s of stored %s fails with a type error', async (read, raw) => {
    const backend = new MemoryKeyValueBackend();
    backend.setItem('k', raw);
    const store = new KeyValuePreferenceStore(backend);
    await expect(store[read]('k')).rejects.toBeInstanceOf(PreferenceTypeError);
    expect(backend.getItem('k')).toBe(raw); // a failed read loses nothing
  });

  it('reads a plain text written by something else as a text', async () => {
    const backend = new MemoryKeyValueBackend();
    backend.setItem('k', 'abc');
    expect(await new KeyValuePreferenceStore(backend).getString('k')).toBe('abc');
  });

  it('removes a key and refuses a non-integer integer', async () => {
    const store = new KeyValuePreferenceStore(new MemoryKeyValueBackend());
    await store.setInt('k', 3);
    expect(await store.has('k')).toBe(true);
    await store.remove('k');
    expect(await store.has('k')).toBe(false);
    // The check runs before the write, so the removed key stays absent.
    await expect(store.setInt('k', 2.5)).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});
