/*
 * Works through the settings screen of a signed-in user: account and server details, the
 * fingerprint lock, the password change and signing out. Besides the page, the tests look behind
 * it, at the keys of the encrypted store, the authenticator's credentials and the server's request
 * log. The lock tests add the virtual authenticator before the app loads, and decide whether it
 * verifies the user before the tap or reload that may ask for it. Reloads show which state was
 * really stored.
 */
import { expect, test } from "./fixtures";
import {
  localStorageText,
  openSettings,
  openSignedIn,
  openWithAuthenticator,
  PASSWORD,
  requests,
  secureKeys,
  setUserVerified,
  shown,
  signIn,
  storedCredentials,
} from "./session-helpers";

test.describe("the settings screen", () => {
  test("shows the account and the server, and no administration for ana", async ({ page, servers }) => {
    await openSignedIn(page, "ana");
    await openSettings(page);
    const host = new URL(servers.apiUrl).host;
    await expect(page.getByText(`Corvale API 1.0-local at ${host}`)).toBeVisible();
    await expect(shown(page, "server-setting")).toContainText(`${servers.apiUrl} (default)`);
    // The server line is already visible here, so the zero isn't just a page that is still
    // loading.
    await expect(page.getByTestId("view-person")).toHaveCount(0);
    await expect(shown(page, "storage-permission")).toContainText(
      "Saved pictures and videos go to your Downloads.",
    );

    await shown(page, "server-setting").click();
    await expect(shown(page, "server-current")).toContainText(servers.apiUrl);
    await page.goBack();
    await expect(shown(page, "sign-out")).toBeVisible();
  });

  test("turns the fingerprint lock on and off with the phone's authenticator", async ({ page }) => {
    const authenticator = await openWithAuthenticator(page);
    // signIn leaves the fingerprint option off unless asked, which is why the switch is expected
    // to start unchecked.
    await signIn(page, "ana");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await openSettings(page);
    // A locator is looked up anew at each use, so this one still works after the reload and the
    // second visit to settings.
    const lock = shown(page, "fingerprint-switch");
    await expect(lock).not.toBeChecked();
    await expect(lock).toBeEnabled();
    await expect(
      page.getByText("Optional: ask for your fingerprint before showing your images"),
    ).toBeVisible();

    await lock.click();
    await expect(page.getByText("Fingerprint lock is on", { exact: true })).toBeVisible();
    await expect(lock).toBeChecked();
    // Turning the lock on leaves two traces, a credential in the authenticator and a key in the
    // app's store, and both are checked.
    expect(await storedCredentials(authenticator)).toHaveLength(1);
    expect(await secureKeys(page)).toContain("fingerprint_lock");

    // Locked after a reload until the fingerprint is given.
    await setUserVerified(authenticator, false);
    // The authenticator was told to refuse first, so a fingerprint check made while loading could
    // not open the app before the locked state is seen.
    await page.reload();
    await expect(page.getByTestId("unlock-fingerprint")).toBeEnabled();
    // A count of zero is stricter than hidden: the home screen must not be in the page at all
    // while it is locked. The unlock button is awaited first, so the app has loaded by now.
    await expect(page.getByTestId("home-screen")).toHaveCount(0);
    await setUserVerified(authenticator, true);
    await page.getByTestId("unlock-fingerprint").click();
    await expect(page.getByTestId("home-screen")).toBeVisible();

    await openSettings(page);
    await expect(lock).toBeChecked();
    await lock.click();
    await expect(page.getByText("Fingerprint lock is off", { exact: true })).toBeVisible();
    await expect(lock).not.toBeChecked();
    expect(await secureKeys(page)).not.toContain("fingerprint_lock");
    // The second reload shows that switching the lock off was stored, not just shown: home opens
    // with no unlock step.
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page.getByTestId("unlock-fingerprint")).toHaveCount(0);
  });

  test("leaves the lock off when the fingerprint is not given", async ({ page }) => {
    const authenticator = await openWithAuthenticator(page);
    await signIn(page, "ana");
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await openSettings(page);
    // Refusal is set after signing in and before the tap, so turning the lock on is the step that
    // fails.
    await setUserVerified(authenticator, false);
    await shown(page, "fingerprint-switch").click();
    // This message has to be awaited first. The switch was unchecked before the tap as well, so
    // checking it alone could pass before the attempt had ended.
    await expect(page.getByText("Fingerprint lock was not changed")).toBeVisible();
    await expect(shown(page, "fingerprint-switch")).not.toBeChecked();
    expect(await secureKeys(page)).not.toContain("fingerprint_lock");
  });

  test("changes the password; the new one signs in, the old one no longer does", async ({
    page,
    servers,
  }) => {
    const next = "a-new-password-1";
    await openSignedIn(page, "ana");
    await openSettings(page);

    // Two different new passwords are refused on the phone, at the repeated field; the dialog stays.
    await page.getByText("Change password").click();
    const dialog = page.getByRole("dialog", { name: "Change password" });
    const current = dialog.getByLabel("Current password");
    const repeat = dialog.getByLabel("Repeat new password");
    await current.fill("not-the-password");
    // Without exact, "New password" would also match the label "Repeat new password", since label
    // matching ignores case and accepts parts.
    await dialog.getByLabel("New password", { exact: true }).fill(next);
    await repeat.fill(`${next}x`);
    await dialog.getByRole("button", { name: "Change" }).click();
    await expect(repeat).toHaveAccessibleDescription("The new passwords don't match");
    // The current password typed above is wrong too, yet only the mismatch is reported. The empty
    // log shows that the two new passwords are compared before anything is sent.
    expect(await requests(servers, "api/account/changeMyPassword")).toHaveLength(0);

    // A wrong current password is the server's answer, shown at that field; nothing typed is lost.
    await repeat.fill(next);
    await dialog.getByRole("button", { name: "Change" }).click();
    await expect(current).toHaveAccessibleDescription("The current password is wrong.");
    await expect(repeat).toHaveValue(next);

    // Only this field is filled again. Both new passwords are still in the dialog from the refused
    // attempt.
    await current.fill(PASSWORD);
    await dialog.getByRole("button", { name: "Change" }).click();
    await expect(
      page.getByText("Password changed. Use the new password on your other phones too."),
    ).toBeVisible();

    // The session goes on with the new tokens: an expired access token is refreshed, not signed out.
    await servers.control("clearRequests");
    await servers.control("expireTokens");
    // The socket closes with 4001 and the app refreshes in the background; its next `auth` frame goes out
    // only once the new refresh token is stored, so a reload from then on cannot interrupt the rotation.
    await expect
      .poll(async () => {
        // The quotes are part of the search text, so it matches "auth" as a whole JSON string and
        // not a longer word that begins the same way.
        const frames = (await servers.control("frames")) as { user: string | null; text: string }[];
        return frames.some((f) => f.text.includes('"auth"'));
      })
      .toBe(true);
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();

    await openSettings(page);
    await shown(page, "sign-out").click();
    await page.getByTestId("confirm-sign-out").click();
    // The old password goes first because its refusal leaves the sign-in screen open. The second
    // signIn then simply overwrites both fields.
    await signIn(page, "ana", PASSWORD);
    await expect(page.getByTestId("login-error")).toHaveText("Wrong user name or password.");
    await signIn(page, "ana", next);
    await expect(page.getByTestId("home-screen")).toBeVisible();
  });

  test("signs out to the sign-in screen and leaves nothing of the session", async ({ page, servers }) => {
    await openSignedIn(page, "ana");
    // Shows that the keys exist while signed in, which gives the empty store after signing out its
    // meaning. Other keys may be there as well.
    expect(await secureKeys(page)).toEqual(expect.arrayContaining(["saved_user", "session_token"]));
    await openSettings(page);

    await shown(page, "sign-out").click();
    const confirm = page.getByRole("dialog", { name: "Sign out?" });
    await expect(confirm).toContainText(
      "This phone forgets your login. You will need your username and password again.",
    );
    // Cancelling must leave the session alone: the settings page is still in front and the same
    // button is used again below.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(shown(page, "sign-out")).toBeVisible();

    // Both later counts start here: one logout call from the confirmed sign-out, and no refresh
    // call up to the end of the test.
    await servers.control("clearRequests");
    await shown(page, "sign-out").click();
    await page.getByTestId("confirm-sign-out").click();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    // The user name stays filled in for the next sign-in, while the password field comes back
    // blank.
    await expect(page.getByTestId("username-field")).toHaveValue("ana");
    await expect(page.getByTestId("password-field")).toHaveValue("");
    await expect(page.getByTestId("home-screen")).toHaveCount(0);
    // Uses getByTestId and not shown, so a signed-in page that stayed mounted but hidden would be
    // counted too.
    await expect(page.getByTestId("sign-out")).toHaveCount(0);
    expect(await requests(servers, "api/account/logout")).toHaveLength(1);
    expect(await secureKeys(page)).toEqual([]);
    // The text holds keys and values alike, so the name must not turn up in either.
    expect(await localStorageText(page)).not.toMatch(/viewing_account/);

    // The back gesture does not lead into the signed-in pages again, and a reload stays signed out.
    await page.goBack();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    await page.reload();
    await expect(page.getByTestId("sign-in-button")).toBeVisible();
    // Checked after the reload, when a leftover session would have been picked up again. No
    // refresh call means the app didn't even try.
    expect(await requests(servers, "api/account/refresh")).toHaveLength(0);
  });
});
