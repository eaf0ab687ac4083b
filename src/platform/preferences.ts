import { ListenerSet } from './streams/listener_set';

/**
 * The persisted preference store: booleans under text keys, read with a default as a handle that
 * announces changes, written asynchronously. Values live in localStorage; where storage is refused
 * or holds something that is not a boolean, the default applies and values are kept in memory.
 */
export interface BoolPreference {
  readonly key: string;
  readonly value: boolean;
  /** Called with the new value each time it changes to a different one. Returns the removal. */
  listen(listener: (value: boolean) => void): () => void;
  /** Stores the value; the change is announced once the write is done. */
  set(value: boolean): Promise<void>;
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
  private readonly listeners = new ListenerSet<boolean>();
  private current: boolean;

  constructor(
    readonly key: string,
    private readonly store: WebPreferenceStore,
    private readonly defaultValue: boolean,
  ) {
    this.current = store.read(key) ?? defaultValue;
  }

  get value(): boolean {
    return this.current;
  }

  listen(listener: (value: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  async set(value: boolean): Promise<void> {
    await Promise.resolve();
    this.store.write(this.key, value);
    this.take(value);
  }

  /** Takes a value that is now stored (by this handle, another one, or another tab). */
  take(value: boolean | undefined): void {
    const next = value ?? this.defaultValue;
    if (next === this.current) return;
    this.current = next;
    this.listeners.notify(next);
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
export async function openPreferenceStore(window: Window): Promise<PreferenceStore> {
  const store = new WebPreferenceStore(localStorageOf(window));
  window.addEventListener('storage', (event) => store.changedElsewhere(event.key, event.newValue));
  return store;
}
