/*
 * Drives the connection row and the server settings screen through user events and checks what
 * they show and which state calls they make. Most tests use a FakeScreenState whose calls are
 * mocks, so an assertion can name the exact state method a tap reached. The last group runs the
 * real AppState over fake services instead, and there the results count: the session, the stored
 * preference and the base address of the API. Every test builds its own state and renders it with
 * renderWithState, so nothing carries over between them.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { fakeWorld } from "../../test-helpers/fake-services";
import { AppError } from "../api/errors";
import { AppState } from "./app-state";
import { FakeScreenState, renderWithState } from "./screen-test-kit";
import { ConnectionStatusRow } from "./server-connection";
import { ServerSettingsScreen } from "./server-settings-screen";

// Queries through `screen` search the whole document, so a row or dialog left mounted by one test
// would be found by the next.
afterEach(cleanup);

/**
 * Must equal the default address the screen itself uses: the tests expect this text in the default
 * row and in the confirm dialog.
 */
const DEFAULT = "https://api.corvale.example";
const LOCAL = "http://192.168.1.12:8090";

/**
 * `fields` is spread last, so a caller that passes its own `services` replaces the address given
 * here.
 */
function onServer(baseUrl: string, fields: Partial<FakeScreenState> = {}) {
  return new FakeScreenState({ services: { api: { baseUrl } }, ...fields });
}

describe("ConnectionStatusRow", () => {
  it.each([
    { name: "loading", fields: { serverInfoLoading: true }, text: "Connecting to Corvale...", retry: false },
    {
      name: "failed",
      fields: { serverInfoError: "No answer from the server." },
      text: "No answer from the server.",
      retry: true,
    },
    {
      name: "connected",
      fields: { serverInfo: { label: "Corvale API" } },
      text: "Connected to Corvale",
      retry: false,
    },
    // An error shows even while older information is still held; loading wins over both.
    {
      name: "failed with old information",
      fields: { serverInfo: { label: "old" }, serverInfoError: "No answer from the server." },
      text: "No answer from the server.",
      retry: true,
    },
    {
      name: "loading again after a failure",
      fields: { serverInfoLoading: true, serverInfoError: "No answer from the server." },
      text: "Connecting to Corvale...",
      retry: false,
    },
  ])("$name", ({ fields, text, retry }) => {
    // Two separate states are in play: the surrounding one only knows the address, while the
    // loading, error and information fields are set on the one passed as a prop.
    renderWithState(onServer(DEFAULT), <ConnectionStatusRow state={new FakeScreenState(fields)} />);
    expect(screen.getByTestId("db-status")).toHaveTextContent(text);
    // queryByTestId gives null for a missing element instead of throwing, so one line checks both
    // the presence and the absence of the button.
    expect(screen.queryByTestId("db-retry") !== null).toBe(retry);
  });

  it("keeps only an empty space while nothing is loaded", () => {
    const { container } = renderWithState(
      onServer(DEFAULT),
      <ConnectionStatusRow state={new FakeScreenState()} />,
    );
    expect(screen.queryByTestId("db-status")).toBeNull();
    // The missing test id alone would not rule out text drawn outside that element, so the whole
    // container has to be empty of text.
    expect(container.textContent).toBe("");
  });

  it("reloads on Retry", async () => {
    const state = new FakeScreenState({ serverInfoError: "No answer from the server." });
    renderWithState(state, <ConnectionStatusRow state={state} />);
    await userEvent.setup().click(screen.getByTestId("db-retry"));
    expect(state.loadServerInfo).toHaveBeenCalledTimes(1);
  });
});

describe("ServerSettingsScreen rows", () => {
  // Port 443 is the one https uses when none is written, so the second case is the default server
  // spelled differently. The row still shows the address with its port, but the default row has to
  // be disabled.
  it.each([
    [DEFAULT, "The default server", true],
    [`${DEFAULT}:443`, "The default server", true],
    [LOCAL, "Chosen on this phone", false],
  ])("on %s says %j and the default row is disabled=%s", (baseUrl, subtitle, disabled) => {
    renderWithState(onServer(baseUrl), <ServerSettingsScreen />);
    const current = screen.getByTestId("server-current");
    expect(current).toHaveTextContent(baseUrl);
    expect(current).toHaveTextContent(subtitle);
    // Comparing with "true" gives false for a missing attribute as well as for "false", so an
    // enabled row passes either way.
    expect(screen.getByTestId("server-default").getAttribute("aria-disabled") === "true").toBe(disabled);
    expect(screen.getByTestId("server-default")).toHaveTextContent(DEFAULT);
  });

  it("shows the stored address without the slash that a parsed URL adds", () => {
    renderWithState(
      onServer(new URL("http://127.0.0.1:8090") as unknown as string),
      <ServerSettingsScreen />,
    );
    // The two lines of the row join without a blank, so "8090" must be followed directly by
    // "Chosen". A slash left at the end would stand between them and fail the match.
    expect(screen.getByTestId("server-current")).toHaveTextContent(/^http:\/\/127\.0\.0\.1:8090Chosen/);
  });
});

describe("ServerSettingsScreen change of address", () => {
  // Returns only once the field exists, since the dialog opens after the tap. Callers go on with
  // the same `user`, and nothing has been typed or saved yet.
  async function openDialog(state: FakeScreenState) {
    renderWithState(state, <ServerSettingsScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId("server-change"));
    const input = (await screen.findByTestId("server-field")) as HTMLInputElement;
    return { user, input };
  }

  it("starts from the current address and applies what was typed", async () => {
    const state = onServer(LOCAL);
    const { user, input } = await openDialog(state);
    expect(screen.getByRole("dialog", { name: "Corvale server" })).toHaveTextContent(
      "The address of the Corvale API: a server on the internet (https://...) or the PC in your Wi-Fi (http://192.168.x.x:8090). You will sign in again.",
    );
    expect(input.value).toBe(LOCAL);
    // Focus may arrive later than the field itself, so this waits instead of checking once.
    await waitFor(() => expect(input).toHaveFocus());
    await user.clear(input);
    await user.type(input, "10.0.0.7:8090");
    await user.click(screen.getByTestId("server-save"));
    // The state gets the text exactly as typed, without a scheme added by the screen. The matcher
    // also fails on a second call.
    expect(state.applyServerAddress).toHaveBeenCalledExactlyOnceWith("10.0.0.7:8090");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("applies the text submitted from the keyboard", async () => {
    const state = onServer(LOCAL);
    const { user, input } = await openDialog(state);
    await user.clear(input);
    await user.type(input, "corvale.example{Enter}");
    expect(state.applyServerAddress).toHaveBeenCalledExactlyOnceWith("corvale.example");
  });

  // Each case brings its own way of leaving the dialog as a function, which runs after the dialog
  // is open.
  it.each([
    [
      "Cancel",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Cancel" })),
    ],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "a text of blanks",
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.clear(screen.getByTestId("server-field"));
        // Three blanks are not an empty field, but they trim to "", and the screen stops there
        // before it calls applyServerAddress.
        await user.type(screen.getByTestId("server-field"), "   ");
        await user.click(screen.getByTestId("server-save"));
      },
    ],
  ])("changes nothing on %s", async (_what, close) => {
    const state = onServer(LOCAL);
    const { user } = await openDialog(state);
    await close(user);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(state.applyServerAddress).not.toHaveBeenCalled();
  });

  it("shows an unusable address in a snack bar", async () => {
    const state = onServer(LOCAL);
    // The refusal comes from this mock and not from the text typed below, so the test covers only
    // how the screen reports a rejected call. The last group covers the refusal by the real state.
    state.applyServerAddress.mockRejectedValueOnce(
      new AppError(`Type the server address, e.g. ${DEFAULT} or http://192.168.1.12:8090`, "invalid"),
    );
    const { user, input } = await openDialog(state);
    await user.clear(input);
    await user.type(input, "ftp://x{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      `Type the server address, e.g. ${DEFAULT} or http://192.168.1.12:8090`,
    );
  });

  it("shows the new server and its connection once the state changed", async () => {
    const state = onServer(LOCAL, { serverInfo: { label: "old" } });
    // Holds the switch half done, so that the screen can be checked between the new address and
    // the outcome of its connection.
    const switching = new Deferred();
    state.applyServerAddress.mockImplementationOnce(async () => {
      // Address and loading flag are published together before the wait. The old server
      // information is still held at this point, yet the row must show that it is connecting.
      state.set({ services: { api: { baseUrl: "http://10.0.0.7:8090" } }, serverInfoLoading: true });
      await switching.promise;
      state.set({ serverInfoLoading: false, serverInfoError: "No answer from the server." });
    });
    const { user, input } = await openDialog(state);
    await user.clear(input);
    await user.type(input, "10.0.0.7:8090{Enter}");
    expect(screen.getByTestId("server-current")).toHaveTextContent("http://10.0.0.7:8090");
    expect(screen.getByTestId("db-status")).toHaveTextContent("Connecting to Corvale...");
    // The async act lets the code after the awaited promise run and the screen render again before
    // the next check.
    await act(async () => switching.resolve());
    expect(screen.getByTestId("db-status")).toHaveTextContent("No answer from the server.");
    expect(screen.getByTestId("db-retry")).toBeVisible();
  });
});

describe("ServerSettingsScreen default server", () => {
  it("switches at once while nobody is signed in", async () => {
    // No account is passed, which the screen treats as signed out, so the tap must reach the state
    // without a dialog.
    const state = onServer(LOCAL);
    renderWithState(state, <ServerSettingsScreen />);
    await userEvent.setup().click(screen.getByTestId("server-default"));
    expect(state.useDefaultServer).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Cancel", false],
    ["Use it", true],
  ])("asks first while signed in; %s switches=%s", async (button, switches) => {
    const state = onServer(LOCAL, { account: { id: 2 } });
    renderWithState(state, <ServerSettingsScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId("server-default"));
    const dialog = await screen.findByRole("dialog", { name: "Use the default server?" });
    expect(dialog).toHaveTextContent(DEFAULT);
    expect(dialog).toHaveTextContent("You will sign in again.");
    // Checked while the dialog is still open: a switch made before the answer would be missed by
    // the count at the end in the "Use it" case.
    expect(state.useDefaultServer).not.toHaveBeenCalled();
    if (switches) await user.click(screen.getByTestId("confirm-default-server"));
    else await user.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(state.useDefaultServer).toHaveBeenCalledTimes(switches ? 1 : 0);
  });
});

describe("ServerSettingsScreen with the app state", () => {
  // Restores first and then signs in, each inside act because both change the state. The fake
  // services are returned with the state, so a test can look at what the state did to them.
  async function signedIn() {
    const world = fakeWorld();
    const state = new AppState(world.services);
    await act(() => state.restore());
    await act(() => state.signIn("ana", "secret", false));
    return { ...world, state };
  }

  it("signs out and forgets the chosen server when the default is confirmed while signed in", async () => {
    const world = await signedIn();
    // Written so that the null at the end proves a removal; otherwise the entry might have been
    // absent all along.
    await world.preferences.setString("api_url", "https://corvale.test");
    renderWithState(world.state, <ServerSettingsScreen />);
    expect(screen.getByTestId("server-current")).toHaveTextContent(
      "https://corvale.testChosen on this phone",
    );
    const user = userEvent.setup();
    await user.click(screen.getByTestId("server-default"));
    await user.click(await screen.findByTestId("confirm-default-server"));
    // The switch goes on after the tap, so the test waits for the row to change before it reads
    // the account, the calls and the preference.
    await waitFor(() => expect(screen.getByTestId("server-current")).toHaveTextContent("The default server"));
    expect(world.state.account).toBeNull();
    expect(world.state.savedUser).toBeNull();
    expect(world.api.calls).toContain("logout");
    expect(world.api.baseUrl).toBe(DEFAULT);
    expect(await world.preferences.getString("api_url")).toBeNull();
  });

  it("keeps the session and the server when an unusable address is typed", async () => {
    const world = await signedIn();
    renderWithState(world.state, <ServerSettingsScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByTestId("server-change"));
    await user.clear(await screen.findByTestId("server-field"));
    await user.type(screen.getByTestId("server-field"), "ftp://corvale.test{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      `Type the server address, e.g. ${DEFAULT} or http://192.168.1.12:8090`,
    );
    // Together these three checks show that the address is refused before anything is given up:
    // the account stays, the base address stays and no logout is sent.
    expect(world.state.account).not.toBeNull();
    expect(world.api.baseUrl).toBe("https://corvale.test");
    expect(world.api.calls).not.toContain("logout");
  });
});
