/*
 * Drives the auto commands screen through its rendered controls and checks both what the user sees
 * and which requests go out. An in-memory list behind the command endpoints stands in for the
 * server, so a reload after a write reads back what that write changed. A test renders the screen,
 * waits for its first rows or the empty view, acts as a user and then looks at the recorded calls.
 * A handler registered later for the same path takes over from the earlier one, which is how
 * single calls are made to fail. The number of get calls tells whether the screen reloaded.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/api/errors";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { AutoCommandsScreen } from "./auto-commands-screen";

afterEach(cleanup);

const MANAGE = ["queue.view", "commands.manage"];

/**
 * Only the id is required, and the tick is unknown, so a seed can leave keys out or send a number
 * where a bool is expected.
 */
type Row = { Id: number; Name?: string; Prompt?: string; Enabled?: unknown };

/** A server holding the commands; create, update, delete and tick change them as the real one does. */
function serverWith(state: FakePictureState, rows: Row[]) {
  // Copies the array as well as the rows: create pushes into this list, and without the copy SEED
  // would grow from one test to the next.
  let list = rows.map((r) => ({ ...r }));
  // Starts well clear of the seeded ids 1 to 3, so the first created command is found as
  // "command-100".
  let nextId = 100;
  state.api
    .on("api/queue/command/get", () => list.map((r) => ({ ...r })))
    .on("api/queue/command/create", ({ body }) => {
      const b = body as { name: string; prompt: string; enabled: boolean };
      list.push({ Id: nextId, Name: b.name, Prompt: b.prompt, Enabled: b.enabled });
      // Answers the id the new row was stored under and only then counts up: the first create
      // stores and answers 100, the next one 101.
      return nextId++;
    })
    .on("api/queue/command/update", ({ body }) => {
      const b = body as { id: number; name: string; prompt: string; enabled: boolean };
      // Replaces the whole row, so a field left out of the request would be lost. An id that
      // matches no row changes nothing and is still answered.
      list = list.map((r) =>
        r.Id === b.id ? { Id: b.id, Name: b.name, Prompt: b.prompt, Enabled: b.enabled } : r,
      );
      return b.id;
    })
    .on("api/queue/command/delete", ({ body }) => {
      // The body is the bare id, not an object, so it is compared with the row's id directly.
      list = list.filter((r) => r.Id !== body);
      return body;
    })
    .on("api/queue/command/setEnabled", ({ body }) => {
      const b = body as { id: number; enabled: boolean };
      list = list.map((r) => (r.Id === b.id ? { ...r, Enabled: b.enabled } : r));
      return b.id;
    });
  // Hands out a function, not the array: update, delete and setEnabled assign a new array, and a
  // reference taken here would go stale.
  return () => list;
}

/**
 * Row 2 has no name and a 1 for its tick, and row 3 has no tick at all, so the reader's defaults
 * are exercised on the way to the screen.
 */
const SEED: Row[] = [
  { Id: 1, Name: "Remove the background", Prompt: "Keep only the product.", Enabled: true },
  { Id: 2, Prompt: "No name here", Enabled: 1 },
  { Id: 3, Name: "Black and white", Prompt: "Grey tones" },
];

/**
 * Returns once row 1 is on screen, so the first load is done and counted. It needs a seed with id
 * 1; tests with an empty list render the screen themselves.
 */
async function shown(state: FakePictureState) {
  renderPictureScreen(state, <AutoCommandsScreen />);
  await screen.findByTestId("command-1");
}

describe("AutoCommandsScreen", () => {
  it("shows the rows as read, with the intro above them", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, SEED);
    await shown(state);
    expect(screen.getByText(/^Ticked commands are pre-selected when you upload/)).toBeInTheDocument();
    expect(screen.getByTestId("command-check-1")).toBeChecked();
    // A missing name is an empty title; 1 reads as ticked, a missing tick as not.
    expect(within(screen.getByTestId("command-2")).getByText("No name here")).toBeInTheDocument();
    expect(screen.getByTestId("command-check-2")).toBeChecked();
    expect(screen.getByTestId("command-check-3")).not.toBeChecked();
    expect(screen.getByTestId("add-command")).toHaveTextContent("New command");
  });

  it("without the right to manage: disabled ticks, no delete, no add, and a row tap does nothing", async () => {
    const state = new FakePictureState(["queue.view"]);
    serverWith(state, SEED);
    await shown(state);
    expect(screen.getByTestId("command-check-1")).toBeDisabled();
    expect(screen.queryByTestId("command-delete-1")).toBeNull();
    expect(screen.queryByTestId("add-command")).toBeNull();
    await userEvent.click(screen.getByText("Remove the background"));
    expect(screen.queryByRole("dialog")).toBeNull();

    // The controls follow the account when it changes.
    act(() => state.setRights(MANAGE));
    // The change of rights runs inside act, which flushes the re-render, so the new controls can
    // be checked at once without waiting.
    expect(screen.getByTestId("command-check-1")).toBeEnabled();
    expect(screen.getByTestId("add-command")).toBeInTheDocument();
  });

  it("shows the empty view with the intro, and a failed load in place of the list", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, []);
    renderPictureScreen(state, <AutoCommandsScreen />);
    expect(await screen.findByText("No auto commands")).toBeInTheDocument();
    expect(
      screen.getByText('Add one, e.g. "Remove the background and keep only the product."'),
    ).toBeInTheDocument();

    const failing = new FakePictureState(MANAGE);
    failing.api.on("api/queue/command/get", () => {
      throw new ApiError("The server answered 500.", "error", 500);
    });
    // Cleanup runs only after the test, so this screen stands next to the first one in the
    // document. The query still finds one match because the first screen shows no error.
    renderPictureScreen(failing, <AutoCommandsScreen />);
    expect(await screen.findByText("The server answered 500.")).toBeInTheDocument();
  });

  it("adds a command with trimmed texts, tells so and reloads", async () => {
    const state = new FakePictureState(MANAGE);
    const list = serverWith(state, SEED);
    await shown(state);
    await userEvent.click(screen.getByTestId("add-command"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("New auto command")).toBeInTheDocument();
    const save = screen.getByTestId("command-save");
    expect(save).toBeDisabled();
    expect(screen.getByTestId("command-enabled")).toBeChecked();

    // A name of three spaces counts as empty, so Save must stay disabled even after the prompt has
    // been filled in.
    await userEvent.type(screen.getByTestId("command-name"), "   ");
    await userEvent.type(screen.getByTestId("command-prompt"), "Warmer light");
    expect(save).toBeDisabled();
    // Typing goes on after the three spaces, so the field now holds "   Warm  ". Both ends have to
    // be trimmed for the request to carry "Warm".
    await userEvent.type(screen.getByTestId("command-name"), "Warm  ");
    await userEvent.click(screen.getByTestId("command-enabled"));
    await userEvent.click(save);

    expect(await screen.findByText('Added "Warm"')).toBeInTheDocument();
    // Compares the raw text and not the parsed body, which also pins the order of the keys and the
    // tick being a JSON bool.
    expect(state.api.callsTo("api/queue/command/create")[0].bodyText).toBe(
      '{"name":"Warm","prompt":"Warmer light","enabled":false}',
    );
    expect(await screen.findByTestId("command-100")).toHaveTextContent("Warm");
    expect(list()).toHaveLength(4);
  });

  it("edits a command from its row and keeps its id", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, SEED);
    await shown(state);
    await userEvent.click(screen.getByText("Black and white"));
    expect(await screen.findByText("Edit auto command")).toBeInTheDocument();
    expect(screen.getByTestId("command-name")).toHaveValue("Black and white");
    // Row 3 came without a tick, which reads as off. The switch is left alone, so the update below
    // must send false and not the true that a new command starts with.
    expect(screen.getByTestId("command-enabled")).not.toBeChecked();
    await userEvent.clear(screen.getByTestId("command-name"));
    await userEvent.type(screen.getByTestId("command-name"), "Mono");
    await userEvent.click(screen.getByTestId("command-save"));
    expect(await screen.findByText('Saved "Mono"')).toBeInTheDocument();
    expect(state.api.callsTo("api/queue/command/update")[0].body).toEqual({
      id: 3,
      name: "Mono",
      prompt: "Grey tones",
      enabled: false,
    });
    // The message is shown before the reload has finished, so the new name in the row has to be
    // waited for.
    await waitFor(() => expect(screen.getByTestId("command-3")).toHaveTextContent("Mono"));
  });

  it("cuts a name at 200 characters and counts them", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, []);
    renderPictureScreen(state, <AutoCommandsScreen />);
    await userEvent.click(await screen.findByTestId("add-command"));
    const name = screen.getByTestId("command-name");
    await userEvent.click(name);
    await userEvent.paste("x".repeat(250));
    expect(name).toHaveValue("x".repeat(200));
    expect(screen.getByText("200/200")).toBeInTheDocument();
  });

  it("a failed save shows the error and does not reload; cancelling sends nothing", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, SEED);
    // Registered after serverWith so that it replaces the working create handler; the other
    // endpoints keep answering from the list.
    state.api.on("api/queue/command/create", () => {
      throw new ApiError("Give the command a name.", "invalid", 400);
    });
    await shown(state);
    await userEvent.click(screen.getByTestId("add-command"));
    await userEvent.click(screen.getByText("Cancel"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(state.api.callsTo("api/queue/command/create")).toHaveLength(0);

    await userEvent.click(screen.getByTestId("add-command"));
    await userEvent.type(screen.getByTestId("command-name"), "A");
    await userEvent.type(screen.getByTestId("command-prompt"), "b");
    await userEvent.click(screen.getByTestId("command-save"));
    expect(await screen.findByText("Give the command a name.")).toBeInTheDocument();
    // The one call is the first load. A reload after the failed save would make it two.
    expect(state.api.callsTo("api/queue/command/get")).toHaveLength(1);
  });

  it("ticks at once before the server answers, and a refused tick brings the server's state back", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, SEED);
    await shown(state);
    // Keeps the answer back until release is called, so the checks that follow see the screen
    // while the request is still open.
    const release = state.api.hold("api/queue/command/setEnabled");
    await userEvent.click(screen.getByTestId("command-check-3"));
    expect(screen.getByTestId("command-check-3")).toBeChecked();
    expect(state.api.callsTo("api/queue/command/setEnabled")[0].body).toEqual({ id: 3, enabled: true });
    release();
    await waitFor(() => expect(state.api.callsTo("api/queue/command/setEnabled")).toHaveLength(1));
    // Success: no reload.
    expect(state.api.callsTo("api/queue/command/get")).toHaveLength(1);

    state.api.on("api/queue/command/setEnabled", () => {
      throw new ApiError("You may not change commands.", "forbidden", 403);
    });
    // Command 1 is ticked, so this click asks to untick it. The refusing handler leaves the stored
    // row as it was, and the second get therefore brings the tick back.
    await userEvent.click(screen.getByTestId("command-check-1"));
    expect(await screen.findByText("You may not change commands.")).toBeInTheDocument();
    await waitFor(() => expect(state.api.callsTo("api/queue/command/get")).toHaveLength(2));
    expect(screen.getByTestId("command-check-1")).toBeChecked();
  });

  it("deletes only after the confirmation, then reloads", async () => {
    const state = new FakePictureState(MANAGE);
    serverWith(state, SEED);
    await shown(state);
    await userEvent.click(screen.getByTestId("command-delete-1"));
    expect(await screen.findByText('Delete "Remove the background"?')).toBeInTheDocument();
    expect(screen.getByText("Jobs already in the queue still run.")).toBeInTheDocument();
    await userEvent.click(screen.getByText("Cancel"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling the confirmation must send no request, so the delete call checked at the end can
    // only come from the second round.
    expect(state.api.callsTo("api/queue/command/delete")).toHaveLength(0);

    await userEvent.click(screen.getByTestId("command-delete-1"));
    await userEvent.click(await screen.findByTestId("confirm-delete-command"));
    await waitFor(() => expect(screen.queryByTestId("command-1")).toBeNull());
    // The request body is the id alone as JSON, without an object around it.
    expect(state.api.callsTo("api/queue/command/delete")[0].bodyText).toBe("1");
  });
});
