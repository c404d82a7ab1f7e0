import { DatabaseHandle, requestResult, transactionDone } from "./idb";

/**
 * Encrypted key-value storage of the app. `read` never fails: a failure is written to the debug log and reads
 * as null. `write` and `delete` pass their failures to the caller.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Readies the store for its first write (a new key, say) ahead of time; failures are left to that write. */
  prepare?(): Promise<void>;
}

async function readOrNull(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch (error) {
    console.debug("secure storage read failed: ", error);
    return null;
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const keyId = "main";
const encoder = new TextEncoder();

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // Tag checks rather than instanceof: IndexedDB may hand back objects of another realm.
  return (
    Object.prototype.toString.call(iv) === "[object Uint8Array]" &&
    (iv as Uint8Array).length === 12 &&
    Object.prototype.toString.call(data) === "[object ArrayBuffer]"
  );
}

export interface BrowserSecureStoreOptions {
  /** Database name; tests give each store its own. */
  databaseName?: string;
  indexedDB?: () => IDBFactory;
  crypto?: Crypto;
}

/**
 * Values sealed with AES-GCM (256-bit key, a fresh 96-bit IV per write, the entry's key as additional data, so a
 * value moved to another key does not open) under a non-extractable key that lives only in IndexedDB. Nothing is
 * kept in clear, and nothing goes to localStorage. A value that no longer decrypts empties the store, so a lost or
 * replaced key means "signed out" instead of a store that fails for ever.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly db: DatabaseHandle;
  private readonly crypto: Crypto;
  private key: Promise<CryptoKey> | null = null;
  // Operations run in call order, so a read after an unawaited write sees the write.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this.db = new DatabaseHandle(
      options.indexedDB ?? (() => globalThis.indexedDB),
      options.databaseName ?? "corvale-secure",
      ["keys", "values"],
    );
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | null> {
    return readOrNull(() => this.inOrder(() => this.open(key)));
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(async () => {
      const cryptoKey = await this.cryptoKey();
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      const tx = (await this.db.get()).transaction("values", "readwrite");
      tx.objectStore("values").put(sealed, key);
      await transactionDone(tx);
    });
  }

  async prepare(): Promise<void> {
    await this.cryptoKey().catch(() => undefined);
  }

  delete(key: string): Promise<void> {
    return this.inOrder(async () => {
      const tx = (await this.db.get()).transaction("values", "readwrite");
      tx.objectStore("values").delete(key);
      await transactionDone(tx);
    });
  }

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async open(key: string): Promise<string | null> {
    const db = await this.db.get();
    const stored: unknown = await requestResult(db.transaction("values").objectStore("values").get(key));
    if (stored === undefined) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      if (!isSealedValue(stored)) throw new Error("not a sealed value");
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").clear();
      await transactionDone(tx);
      console.debug("secure storage emptied, a value did not decrypt: ", error);
      return null;
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db.get();
    const found: unknown = await requestResult(db.transaction("keys").objectStore("keys").get(keyId));
    if (found instanceof CryptoKey) return found;
    const created = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have created its key meanwhile: the first one stored wins, in one transaction.
    const tx = db.transaction("keys", "readwrite");
    const store = tx.objectStore("keys");
    let winner: CryptoKey = created;
    const existing = store.get(keyId);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) winner = existing.result;
      else store.put(created, keyId);
    };
    await transactionDone(tx);
    return winner;
  }
}

export interface SecureStoreFailures {
  read?: Error;
  write?: Error;
  delete?: Error;
}

/** In-memory secure store for tests; set `fail` to make an operation fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  fail: SecureStoreFailures = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return readOrNull(async () => {
      if (this.fail.read) throw this.fail.read;
      return this.values.get(key) ?? null;
    });
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fail.write) throw this.fail.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.fail.delete) throw this.fail.delete;
    this.values.delete(key);
  }
}
