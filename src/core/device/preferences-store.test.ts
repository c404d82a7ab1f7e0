/*
 * Checks LocalPreferencesStore first against the real localStorage and then against a storage
 * object whose methods throw. The entries are shared by the whole test file, so they are cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalPreferencesStore } from "./preferences-store";

afterEach(() => localStorage.clear());

describe("LocalPreferencesStore", () => {
  it("reads, writes and removes texts in localStorage", async () => {
    const store = new LocalPreferencesStore();
    expect(await store.getString("api_url")).toBeNull();
    await store.setString("api_url", "http://127.0.0.1:8090");
    expect(localStorage.getItem("api_url")).toBe("http://127.0.0.1:8090");
    // A new instance finds the value, so it lives in the storage and not in the store object.
    expect(await new LocalPreferencesStore().getString("api_url")).toBe("http://127.0.0.1:8090");
    await store.remove("api_url");
    expect(await store.getString("api_url")).toBeNull();
  });

  it("passes storage failures to the caller as rejections", async () => {
    const full = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    // These methods throw synchronously; the store's async methods turn that into rejected
    // promises.
    const store = new LocalPreferencesStore(full);
    await expect(store.getString("a")).rejects.toThrow("denied");
    await expect(store.setString("a", "b")).rejects.toThrow("full");
    await expect(store.remove("a")).rejects.toThrow("denied");
  });
});
