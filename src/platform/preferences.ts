import { signal, type ReadonlySignal, type Signal } from '@preact/signals';

/**
 * The persisted preference store: booleans under text keys, each read with a default as one
 * handle whose signal is the value's only holder. Values live in localStorage; where storage is
 * refused or holds something that is not a boolean, the default applies and values are kept in
 * memory.
 */
export interface BoolPreference {
  readonly key: string;
  /** The value now; it changes with every write, from this page or another tab. */
  readonly value: ReadonlySignal<boolean>;
  /** Stores the value and makes it the signal's at once. */
  set(value: boolean): void;
}

export interface PreferenceStore {
  getBool(key: string, defaultValue: boolean): BoolPreference;
}

/** The storage the store writes through; `Storage` fits, and so does an in-memory map. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const encode = (value: boolean): string => (value ? 'true' : 'false');

function decode(raw: string | null): boolean | undefined {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return undefined;
}

class StoredBool implements BoolPreference {
  private readonly current: Signal<boolean>;
  readonly value: ReadonlySignal<boolean>;

  constructor(
    readonly key: string,
    private readonly store: WebPreferenceStore,
    private readonly defaultValue: boolean,
  ) {
    this.current = signal(store.read(key) ?? defaultValue);
    this.value = this.current;
  }

  set(value: boolean): void {
    this.store.write(this.key, value);
    this.current.value = value;
  }

  /** Takes a value that another tab stored (undefined: removed, or not a boolean). */
  take(value: boolean | undefined): void {
    this.current.value = value ?? this.defaultValue;
  }
}

export class WebPreferenceStore implements PreferenceStore {
  private readonly handles = new Map<string, StoredBool>();
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: KeyValueStorage | undefined) {}

  getBool(key: string, defaultValue: boolean): BoolPreference {
    let handle = this.handles.get(key);
    if (handle === undefined) {
      handle = new StoredBool(key, this, defaultValue);
      this.handles.set(key, handle);
    }
    return handle;
  }

  /** The stored boolean, or undefined when absent, unreadable or not a boolean. */
  read(key: string): boolean | undefined {
    if (this.memory.has(key)) return decode(this.memory.get(key) ?? null);
    try {
      return decode(this.storage?.getItem(key) ?? null);
    } catch {
      return undefined;
    }
  }

  write(key: string, value: boolean): void {
    try {
      if (this.storage === undefined) throw new Error('no storage');
      this.storage.setItem(key, encode(value));
      this.memory.delete(key);
    } catch {
      this.memory.set(key, encode(value));
    }
  }

  /** A value that another tab stored under `key` (the browser's storage event). */
  changedElsewhere(key: string | null, newValue: string | null): void {
    if (key === null) return;
    this.handles.get(key)?.take(decode(newValue));
  }
}

/** Reaching localStorage can itself throw (storage refused by the user or the browser). */
function localStorageOf(window: Window): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Opens the store on the page's localStorage, following changes made in other tabs. */
export function openPreferenceStore(window: Window): PreferenceStore {
  const store = new WebPreferenceStore(localStorageOf(window));
  window.addEventListener('storage', (event) => store.changedElsewhere(event.key, event.newValue));
  return store;
}
