/*
 * Checks how the two factories wire the services together: which objects are shared, and what a
 * freshly built set has left untouched in the page.
 */
import { describe, expect, it } from "vitest";
import { createBrowserDeviceServices, createFakeDeviceServices } from "./device-services";

describe("device services", () => {
  it("builds the browser services without touching storage, pickers or WebAuthn at start-up", () => {
    const services = createBrowserDeviceServices();
    expect(document.querySelector("input")).toBeNull();
    expect(localStorage.length).toBe(0);
    expect(services.share.files).toBe(services.fileStore);
  });

  it("shares one file store between the fake share folder and the caches", async () => {
    const services = createFakeDeviceServices();
    // The name is passed without an extension, so the ".gif" and the MIME type expected below have
    // to come from the share service.
    await services.share.shareBytes(new Uint8Array([0x47, 0x49, 0x46, 0x38]), "anim");
    expect(await services.fileStore.readFile("shared/anim.gif")).not.toBeNull();
    expect(services.share.shared).toEqual([
      { path: "shared/anim.gif", mimeType: "image/gif", subject: "anim" },
    ]);
    expect(await services.photoPermission.status()).toBe("granted");
  });
});
