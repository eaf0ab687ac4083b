import { describe, expect, it, vi } from 'vitest';
import { WebPreferenceStore, type KeyValueStorage } from './preferences';

const memoryStorage = (entries: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } => {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
};

const refusingStorage: KeyValueStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('preference store', () => {
  it.each([
    ['nothing stored', {}, false],
    ['true stored', { k: 'true' }, true],
    ['false stored', { k: 'false' }, false],
    ['garbage stored', { k: '{"x":1}' }, false],
  ])('reads %s as %s', (_case, entries, expected) => {
    const store = new WebPreferenceStore(memoryStorage(entries));
    expect(store.getBool('k', false).value).toBe(expected);
  });

  it('writes asynchronously and announces only a different value', async () => {
    const storage = memoryStorage();
    const pref = new WebPreferenceStore(storage).getBool('k', false);
    const listener = vi.fn();
    pref.listen(listener);
    const write = pref.set(true);
    expect(listener).not.toHaveBeenCalled();
    await write;
    expect(storage.data.get('k')).toBe('true');
    expect(listener).toHaveBeenCalledWith(true);
    await pref.set(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps values in memory when storage is refused', async () => {
    const store = new WebPreferenceStore(refusingStorage);
    const pref = store.getBool('k', false);
    expect(pref.value).toBe(false);
    await pref.set(true);
    expect(pref.value).toBe(true);
    expect(store.getBool('k', false).value).toBe(true);
  });

  it('follows a change made in another tab', () => {
    const store = new WebPreferenceStore(memoryStorage());
    const pref = store.getBool('k', false);
    const listener = vi.fn();
    pref.listen(listener);
    store.changedElsewhere('k', 'true');
    expect(pref.value).toBe(true);
    store.changedElsewhere('k', null);
    expect(listener.mock.calls).toEqual([[true], [false]]);
  });
});
