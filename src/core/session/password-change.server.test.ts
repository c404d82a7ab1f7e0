// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { ApiClient } from "../api/api-client";
import { servicesOver } from "../app-services";
import { DataService } from "../data/data-service";
import { createFakeDeviceServices } from "../device/device-services";
import { AppState } from "./app-state";

// What the settings screen's password change sets off, over the real app state, API client and
// data service, against the local API.

const PASSWORD = "corvale-demo";
const api = setUpLocalApi();

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy silences `console.debug` during each test and is held in `debug`, so that `afterEach`
  // can put the real method back even after a failed test.
  debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
});

/**
 * Signs in over a fake device and a real client. The secure store is handed back too, because the
 * tests compare the refresh token kept on the device with the one the client holds in memory.
 */
async function signedIn(username: string) {
  const device = createFakeDeviceServices();
  const client = new ApiClient(api.url);
  const data = new DataService(client, { files: device.fileStore });
  const state = new AppState(servicesOver(device, data, client));
  await state.restore();
  await state.signIn(username, PASSWORD, false);
  return { state, client, secure: device.secureStore };
}

describe("a change of password", () => {
  it("keeps the session going with the new tokens", async () => {
    const { state, client, secure } = await signedIn("ana");
    const before = await secure.read("session_token");
    await state.changePassword(PASSWORD, "a-new-password-1");
    const kept = await secure.read("session_token");
    expect(kept).not.toBe(before);
    // Store and memory must hold the same token; otherwise a later start would resume with one
    // that the running session has already left behind.
    expect(kept).toBe(client.session?.refreshToken);
    await client.refresh();
    expect(state.account?.username).toBe("ana");
  });

  // Enable together with the fix in ApiClient.changePassword (the answer read with the old refresh
  // token as its fallback).
  it("keeps the old refresh token when the answer brings none, so the next refresh does not sign out", async () => {
    const { state, client, secure } = await signedIn("ana");
    const before = await secure.read("session_token");
    const session = client.session!;
    // Despite its name, `failNext` here scripts a successful answer: status 200 with the current
    // access token and user, but no refresh token in `resultObject`.
    api.control.failNext("api/account/changeMyPassword", {
      status: 200,
      body: {
        isSuccess: true,
        resultObject: {
          token: session.token,
          expiration: 15,
          userId: session.userId,
          username: session.username,
          roles: [...session.roles],
          permissions: [...session.permissions],
        },
      },
    });
    await state.changePassword(PASSWORD, "a-new-password-1");
    expect(client.session?.refreshToken).toBe(before);
    expect(await secure.read("session_token")).toBe(before);
    // Equal strings alone do not show that the session can go on, so a refresh follows, and both
    // the account and the sign-out reason are checked after it.
    await client.refresh();
    expect(state.account?.username).toBe("ana");
    expect(state.signedOutReason).toBeNull();
  });
});
