import { describe, expect, it } from 'vitest';
import { changesOf } from '../testing/signal_changes.ts';
import { openPreferenceStore, WebPreferenceStore, type KeyValueStorage } from './preferences.ts';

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
    expect(store.getBool('k', defaultValue).value.value).toBe(expected);
  });

  it('reads the default where storage is refused', () => {
    expect(new WebPreferenceStore(refusingStorage).getBool('k', true).value.value).toBe(true);
  });

  it('gives one handle for one key: a follower of one read hears a write through another', () => {
    const store = new WebPreferenceStore(memoryStorage());
    const first = store.getBool('k', false);
    const second = store.getBool('k', false);
    expect(second).toBe(first);
    const heard = changesOf(first.value);
    second.set(true);
    expect(heard).toEqual([true]);
  });

  it('keeps keys apart: a write to one key changes no other', () => {
    const store = new WebPreferenceStore(memoryStorage());
    const other = store.getBool('other', false);
    const heard = changesOf(other.value);
    store.getBool('k', false).set(true);
    expect(heard).toEqual([]);
    expect(other.value.value).toBe(false);
  });

  it('writes through at once and tells only a different value', () => {
    const storage = memoryStorage();
    const pref = new WebPreferenceStore(storage).getBool('k', false);
    const heard = changesOf(pref.value);
    pref.set(true);
    expect(storage.data.get('k')).toBe('true');
    expect(heard).toEqual([true]);
    pref.set(true);
    expect(heard).toEqual([true]);
  });

  it('keeps values in memory when storage is refused', () => {
    const store = new WebPreferenceStore(refusingStorage);
    const pref = store.getBool('k', false);
    expect(pref.value.value).toBe(false);
    pref.set(true);
    expect(pref.value.value).toBe(true);
    expect(store.getBool('k', false).value.value).toBe(true);
  });

  it('takes garbage or a removal from another tab as the default', () => {
    const store = new WebPreferenceStore(memoryStorage({ k: 'false' }));
    const pref = store.getBool('k', true);
    const heard = changesOf(pref.value);
    store.changedElsewhere('k', 'yes');
    store.changedElsewhere('k', 'false');
    store.changedElsewhere('k', null);
    store.changedElsewhere('other', 'false');
    expect([pref.value.value, heard]).toEqual([true, [true, false, true]]);
  });

  it('follows a change made in another tab', () => {
    const store = new WebPreferenceStore(memoryStorage());
    const pref = store.getBool('k', false);
    const heard = changesOf(pref.value);
    store.changedElsewhere('k', 'true');
    expect(pref.value.value).toBe(true);
    store.changedElsewhere('k', null);
    expect(heard).toEqual([true, false]);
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
  it("reads and writes the page's localStorage", () => {
    const storage = memoryStorage({ tolvano_dark_mode: 'true' });
    const store = openPreferenceStore(fakeWindow(storage) as unknown as Window);
    const pref = store.getBool('tolvano_dark_mode', false);
    expect(pref.value.value).toBe(true);
    pref.set(false);
    expect(storage.data.get('tolvano_dark_mode')).toBe('false');
  });

  it('follows what another tab stores', () => {
    const page = fakeWindow(memoryStorage());
    const pref = openPreferenceStore(page as unknown as Window).getBool('tolvano_dark_mode', false);
    const heard = changesOf(pref.value);
    page.storedElsewhere('tolvano_dark_mode', 'true');
    expect(pref.value.value).toBe(true);
    expect(heard).toEqual([true]);
  });

  it('keeps values in memory where even reaching localStorage is refused', () => {
    const store = openPreferenceStore(fakeWindow('refused') as unknown as Window);
    const pref = store.getBool('tolvano_dark_mode', false);
    expect(pref.value.value).toBe(false);
    pref.set(true);
    expect(pref.value.value).toBe(true);
  });
});
