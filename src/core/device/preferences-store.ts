/** The app's asynchronous text preferences. Failures reach the caller. */
export interface PreferencesStore {
  /**
   * Null means that the key has no value; an empty text is a value of its own.
   */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences in the browser's localStorage. */
export class LocalPreferencesStore implements PreferencesStore {
  /**
   * The default is evaluated at construction, so window.localStorage is touched only when no
   * storage is passed.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  /**
   * Being async, this turns a synchronous throw of setItem, such as a full quota, into a
   * rejection.
   */
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** In-memory preferences for tests; `failWith` makes every call fail with that error. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    // With ?? a stored "" comes back as "", where || would turn it into null.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The check comes before the change, so a failed write leaves the values as they were.
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
