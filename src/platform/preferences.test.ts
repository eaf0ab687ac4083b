import { describe, expect, it, vi } from 'vitest';
import { openPreferenceStore, WebPreferenceStore, type KeyValueStorage } from './preferences';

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
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['nothing stored', {}, false, false],
    ['true stored', { k: 'true' }, false, true],
    ['false stored', { k: 'false' }, false, false],
    ['garbage stored', { k: '{"x":1}' }, false, false],
    ['nothing stored', {}, true, true],
    ['true stored', { k: 'true' }, true, true],
    ['false stored', { k: 'false' }, true, false],
    ['garbage stored', { k: '{"x":1}' }, true, true],
    ['a number stored', { k: '0' }, true, true],
    ['a capitalised false stored', { k: 'False' }, true, true],
    ['another key stored', { other: 'false' }, true, true],
  ])('%s (%j), with the default %s, reads as %s', (_case, entries, defaultValue, expected) => {
    const store = new WebPreferenceStore(memoryStorage(entries));
    expect(store.getBool('k', defaultValue).value).toBe(expected);
  });

  it('reads the default where storage is refused', () => {
    expect(new WebPreferenceStore(refusingStorage).getBool('k', true).value).toBe(true);
  });

  it('stops telling a listener once it is removed, and goes on telling the others', async () => {
    const pref = new WebPreferenceStore(memoryStorage()).getBool('k', false);
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = pref.listen(removed);
    pref.listen(kept);
    await pref.set(true);
    remove();
    await pref.set(false);
    expect(removed.mock.calls).toEqual([[true]]);
    expect(kept.mock.calls).toEqual([[true], [false]]);
  });

  it('gives one handle for one key: a listener on one read hears a write through another', async () => {
    const store = new WebPreferenceStore(memoryStorage());
    const first = store.getBool('k', false);
    const second = store.getBool('k', false);
    expect(second).toBe(first);
    const listener = vi.fn();
    first.listen(listener);
    await second.set(true);
    expect(listener.mock.calls).toEqual([[true]]);
    expect(first.value).toBe(true);
  });

  it('keeps keys apart: a write to one key reaches no listener of another', async () => {
    const store = new WebPreferenceStore(memoryStorage());
    const other = store.getBool('other', false);
    const listener = vi.fn();
    other.listen(listener);
    await store.getBool('k', false).set(true);
    expect(listener).not.toHaveBeenCalled();
    expect(other.value).toBe(false);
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

  it('takes garbage or a removal from another tab as the default', () => {
    const store = new WebPreferenceStore(memoryStorage({ k: 'false' }));
    const pref = store.getBool('k', true);
    const seen: boolean[] = [pref.value];
    pref.listen((value) => seen.push(value));
    store.changedElsewhere('k', 'yes');
    store.changedElsewhere('k', 'false');
    store.changedElsewhere('k', null);
    store.changedElsewhere('other', 'false');
    expect(seen).toEqual([false, true, false, true]);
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

/** A page's window as the store sees it: its localStorage (or a refusal to reach it) and its events. */
function fakeWindow(storage: KeyValueStorage | 'refused') {
  const events = new EventTarget();
  Object.defineProperty(events, 'localStorage', {
    get: () => {
      if (storage === 'refused') throw new DOMException('denied', 'SecurityError');
      return storage;
    },
  });
  return Object.assign(events, {
    /** Another tab of the app stores a value. */
    storedElsewhere: (key: string | null, newValue: string | null) =>
      events.dispatchEvent(Object.assign(new Event('storage'), { key, newValue })),
  });
}

describe('the preference store on a page', () => {
  it("reads and writes the page's localStorage", async () => {
    const storage = memoryStorage({ tolvano_dark_mode: 'true' });
    const store = await openPreferenceStore(fakeWindow(storage) as unknown as Window);
    const pref = store.getBool('tolvano_dark_mode', false);
    expect(pref.value).toBe(true);
    await pref.set(false);
    expect(storage.data.get('tolvano_dark_mode')).toBe('false');
  });

  it('follows what another tab stores', async () => {
    const page = fakeWindow(memoryStorage());
    const pref = (await openPreferenceStore(page as unknown as Window)).getBool('tolvano_dark_mode', false);
    const listener = vi.fn();
    pref.listen(listener);
    page.storedElsewhere('tolvano_dark_mode', 'true');
    expect(pref.value).toBe(true);
    expect(listener.mock.calls).toEqual([[true]]);
  });

  it('keeps values in memory where even reaching localStorage is refused', async () => {
    const store = await openPreferenceStore(fakeWindow('refused') as unknown as Window);
    const pref = store.getBool('tolvano_dark_mode', false);
    expect(pref.value).toBe(false);
    await pref.set(true);
    expect(pref.value).toBe(true);
  });
});
