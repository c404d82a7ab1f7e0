/*
 * Tests BrowserSecureStore against a real IndexedDB interface, and its in-memory counterpart for
 * the same failure behaviour. Many cases write through one store instance, look at or alter the
 * records through a raw connection, and then read through a new instance. The new instance matters
 * because a store caches its key and its connection, so only a fresh one has to load both from the
 * database. Each test takes a database name of its own, which keeps leftovers of one test out of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestResult, transactionDone } from "./idb";
import { BrowserSecureStore, MemorySecureStore } from "./secure-store";

/**
 * Grows with every name, so no two tests in this file share a database.
 */
let counter = 0;
const names: string[] = [];
function freshName(): string {
  const name = `secure-test-${++counter}`;
  names.push(name);
  return name;
}

/**
 * Opens with version 1, the same as DatabaseHandle, and creates no object stores itself. A store
 * must therefore have opened the database first, or the stores a test looks for would be absent.
 */
async function rawDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  return requestResult(request);
}

/**
 * Flattens the database into one record keyed "store/key", for example "keys/main" or
 * "values/session_token", so a test can check everything that was persisted.
 */
async function allStoredValues(name: string): Promise<Record<string, unknown>> {
  const db = await rawDatabase(name);
  const out: Record<string, unknown> = {};
  for (const storeName of Array.from(db.objectStoreNames)) {
    const store = db.transaction(storeName).objectStore(storeName);
    const keys = await requestResult(store.getAllKeys());
    // Reads in a new transaction, as the first may have finished once its request was answered.
    // Keys and values both come in ascending key order, so equal indexes belong together.
    const values = await requestResult(db.transaction(storeName).objectStore(storeName).getAll());
    keys.forEach((key, i) => {
      out[`${storeName}/${String(key)}`] = values[i];
    });
  }
  db.close();
  return out;
}

/**
 * Plain search for a byte sequence: the first differing byte moves on to the next start position.
 * A needle longer than the haystack is never found, and an empty one always is.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  // Keeps the expected failure messages out of the test output, and gives the failure tests a spy
  // to inspect.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserSecureStore", () => {
  it("keeps values across store instances, as after a page reload", async () => {
    const databaseName = freshName();
    const first = new BrowserSecureStore({ databaseName });
    await first.write("session_token", "refresh-123");
    await first.write("saved_user", "ana");
    await first.delete("saved_user");

    // This instance shares no memory with the first, so the value must be decrypted with the key
    // kept in the database.
    const second = new BrowserSecureStore({ databaseName });
    expect(await second.read("session_token")).toBe("refresh-123");
    expect(await second.read("saved_user")).toBeNull();
    expect(await second.read("never_written")).toBeNull();
  });

  it("stores nothing in clear: a non-extractable key, ciphertext only, a fresh IV per write", async () => {
    const databaseName = freshName();
    const store = new BrowserSecureStore({ databaseName });
    const secret = "very-secret-refresh-token";
    await store.write("session_token", secret);
    // The IV has to be fetched between the two writes, because the second write replaces the
    // record under the same key.
    const firstIv = ((await allStoredValues(databaseName))["values/session_token"] as { iv: Uint8Array }).iv;
    await store.write("session_token", secret);

    const stored = await allStoredValues(databaseName);
    const key = stored["keys/main"] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // A non-extractable key can be used by the crypto interface, but its raw bytes cannot be
    // exported.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });

    const sealed = stored["values/session_token"] as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    expect(Array.from(sealed.iv)).not.toEqual(Array.from(firstIv));
    expect(containsBytes(new Uint8Array(sealed.data), new TextEncoder().encode(secret))).toBe(false);
    expect(JSON.stringify(Object.keys(stored))).not.toContain(secret);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    [
      "a flipped ciphertext byte",
      (v: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Works on a copy of the buffer. Inverting a single byte is enough, since AES-GCM checks
        // an authentication tag over the whole ciphertext.
        const data = new Uint8Array(v.data.slice(0));
        data[0] ^= 0xff;
        return { iv: v.iv, data: data.buffer };
      },
    ],
    ["a value that is not a sealed record", () => "plain text"],
  ])("empties the whole store when a value fails to decrypt (%s)", async (_label, tamper) => {
    const databaseName = freshName();
    const store = new BrowserSecureStore({ databaseName });
    await store.write("session_token", "refresh-123");
    await store.write("saved_user", "ana");

    const db = await rawDatabase(databaseName);
    const sealed = await requestResult(db.transaction("values").objectStore("values").get("session_token"));
    const tx = db.transaction("values", "readwrite");
    tx.objectStore("values").put(tamper(sealed), "session_token");
    await transactionDone(tx);
    db.close();

    const reopened = new BrowserSecureStore({ databaseName });
    expect(await reopened.read("session_token")).toBeNull();
    // This record was never altered. It is null because the failed read before it cleared all
    // values, so the order of the two reads matters.
    expect(await reopened.read("saved_user")).toBeNull();
    // The store works again afterwards.
    await reopened.write("saved_user", "ana");
    expect(await reopened.read("saved_user")).toBe("ana");
  });

  it("does not open a value that was moved to another key", async () => {
    const databaseName = freshName();
    const store = new BrowserSecureStore({ databaseName });
    await store.write("session_token", "refresh-123");
    const db = await rawDatabase(databaseName);
    const sealed = await requestResult(db.transaction("values").objectStore("values").get("session_token"));
    const tx = db.transaction("values", "readwrite");
    // The record itself stays intact, but it was sealed with "session_token" as additional data.
    // Opening it as "saved_user" supplies other data, so the tag check fails and the read gives
    // null.
    tx.objectStore("values").put(sealed, "saved_user");
    await transactionDone(tx);
    db.close();

    expect(await new BrowserSecureStore({ databaseName }).read("saved_user")).toBeNull();
  });

  it("a lost key empties the store instead of failing for ever", async () => {
    const databaseName = freshName();
    await new BrowserSecureStore({ databaseName }).write("session_token", "refresh-123");
    const db = await rawDatabase(databaseName);
    const tx = db.transaction("keys", "readwrite");
    // Removes only the key and leaves the sealed value behind. The instance that wrote it would
    // still hold the key in memory, which is why the read below uses a new one.
    tx.objectStore("keys").clear();
    await transactionDone(tx);
    db.close();

    const store = new BrowserSecureStore({ databaseName });
    // The read finds the value, creates a new key because none is stored, fails to decrypt with it
    // and clears the values.
    expect(await store.read("session_token")).toBeNull();
    expect(await allStoredValues(databaseName)).not.toHaveProperty("values/session_token");
  });

  it("two stores that start together share one key", async () => {
    const databaseName = freshName();
    const a = new BrowserSecureStore({ databaseName });
    const b = new BrowserSecureStore({ databaseName });
    // Both instances may find no key and generate one each. The one whose transaction comes second
    // must adopt the stored key, or its value could not be opened by the third instance.
    await Promise.all([a.write("one", "1"), b.write("two", "2")]);
    const c = new BrowserSecureStore({ databaseName });
    expect([await c.read("one"), await c.read("two")]).toEqual(["1", "2"]);
  });

  it("prepare makes the one key ahead of the first write, which then uses it", async () => {
    const databaseName = freshName();
    const store = new BrowserSecureStore({ databaseName });
    await store.prepare();
    // The key is stored before any value exists, and preparing writes no value entry.
    expect(Object.keys(await allStoredValues(databaseName))).toEqual(["keys/main"]);
    await store.write("session_token", "abc");
    expect(await new BrowserSecureStore({ databaseName }).read("session_token")).toBe("abc");
    expect(Object.keys(await allStoredValues(databaseName)).sort()).toEqual([
      "keys/main",
      "values/session_token",
    ]);
  });

  it("runs operations in call order", async () => {
    const store = new BrowserSecureStore({ databaseName: freshName() });
    // None of these calls is awaited before the next starts. The store's queue alone makes the
    // delete fall between "b" and "c", and the read come after the last write.
    const writes = [store.write("k", "a"), store.write("k", "b"), store.delete("k"), store.write("k", "c")];
    const read = store.read("k");
    await Promise.all(writes);
    expect(await read).toBe("c");
  });

  it("logs a failed read and answers null, while write and delete fail to the caller", async () => {
    const debug = vi.mocked(console.debug);
    // Throws when the database is first needed, not when the store is constructed, so each
    // operation below meets the failure itself.
    const broken = () => {
      throw new Error("no IndexedDB here");
    };
    const store = new BrowserSecureStore({ databaseName: freshName(), indexedDB: broken });
    expect(await store.read("saved_user")).toBeNull();
    expect(debug).toHaveBeenCalledWith("secure storage read failed: ", expect.any(Error));
    await expect(store.write("saved_user", "ana")).rejects.toThrow("no IndexedDB here");
    await expect(store.delete("saved_user")).rejects.toThrow("no IndexedDB here");
  });
});

describe("MemorySecureStore", () => {
  it("fails like the real store: reads logged as null, writes and deletes raised", async () => {
    const debug = vi.mocked(console.debug);
    const store = new MemorySecureStore({ saved_user: "ana" });
    expect(await store.read("saved_user")).toBe("ana");
    // Set after the first read, so that the store is seen working before each operation fails with
    // its own error.
    store.fail = { read: new Error("r"), write: new Error("w"), delete: new Error("d") };
    expect(await store.read("saved_user")).toBeNull();
    expect(debug).toHaveBeenCalledWith("secure storage read failed: ", store.fail.read);
    await expect(store.write("a", "b")).rejects.toBe(store.fail.write);
    await expect(store.delete("saved_user")).rejects.toBe(store.fail.delete);
    // The failure is raised before the map is touched, so the rejected delete has left the entry
    // in place.
    expect(store.values.get("saved_user")).toBe("ana");
  });
});
