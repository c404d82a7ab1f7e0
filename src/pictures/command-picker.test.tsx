/*
 * Checks the command picker and the sheet around it, from counting jobs to the selection handed
 * back. The picker reports its selection through a callback, first after a successful load and
 * then as the user changes something, and the tests read the latest report. The sheet is opened
 * through a navigator, and its promise gives the selection when the button is pressed or null when
 * it is dismissed. Saved commands come from a fixed answer of the get endpoint.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";
import { CommandPicker, CommandSelection } from "./command-picker";
import { queueButtonLabel, showRunCommandSheet } from "./run-command-sheet";

afterEach(cleanup);

/**
 * The ids are out of numeric order on purpose for these tests: 4, 2, 9 lets list order be told
 * apart from sorting. The unticked command sits between two ticked ones.
 */
const COMMANDS = [
  { Id: 4, Name: "Remove the background", Prompt: "Keep only the product.", Enabled: true },
  { Id: 2, Name: "Black and white", Prompt: "Grey tones", Enabled: false },
  { Id: 9, Name: "Enhance photo", Prompt: "Sharper", Enabled: true },
];

/**
 * Takes anything as the answer and returns it as it is, so an empty list works the same way as a
 * filled one.
 */
function stateWith(commands: unknown) {
  const state = new FakePictureState(["queue.add"]);
  state.api.on("api/queue/command/get", () => commands);
  return state;
}

function renderPicker(state: FakePictureState) {
  const onChanged = vi.fn<(selection: CommandSelection) => void>();
  renderPictureScreen(state, <CommandPicker onChanged={onChanged} />);
  // Looks up the latest report when it is called, so one last() serves a whole test. It is
  // undefined until the picker has reported for the first time.
  const last = () => onChanged.mock.calls.at(-1)?.[0];
  return { onChanged, last };
}

/**
 * Not an async function: the promise settles only when the sheet closes, and returning it from an
 * async function would make a caller that awaits the opening hang.
 */
function openSheet(state: FakePictureState) {
  const { navigator } = renderPictureScreen(state, <div />);
  // The exclamation mark tells the compiler what it cannot see, that act runs the callback at once
  // and result is set before the return.
  let result!: Promise<CommandSelection | null>;
  act(() => {
    result = showRunCommandSheet(navigator, "Run a command on harbour.png");
  });
  return result;
}

describe("CommandSelection", () => {
  // Each id is one job, and a prompt that is not blank adds one more: [3] with " x " makes 2,
  // while "   " adds nothing. With no job at all, the written flag alone picks which hint the
  // button shows.
  it.each([
    [[], "", false, 0, "Tick a command"],
    [[], "   ", true, 0, "Write the command first"],
    [[], "Make it blue", true, 1, "Queue 1 job"],
    [[3, 4], "", false, 2, "Queue 2 jobs"],
    [[3], " x ", false, 2, "Queue 2 jobs"],
  ])("ids %j, prompt %j, written %s: %i jobs", (ids, prompt, written, count, label) => {
    const selection = new CommandSelection(ids, null, prompt, written);
    expect(selection.jobCount).toBe(count);
    expect(queueButtonLabel(selection)).toBe(label);
  });
});

describe("CommandPicker", () => {
  it("reports the enabled commands right after loading, in list order", async () => {
    const state = stateWith(COMMANDS);
    const { last } = renderPicker(state);
    // Waits because the first report comes only after the list has loaded. Command 2 is missing
    // from it since it is not enabled.
    await waitFor(() => expect(last()?.commandIds).toEqual([4, 9]));
    expect(last()).toMatchObject({ resolution: null, prompt: "", written: false });
    expect(within(screen.getByTestId("queue-option-4")).getByRole("checkbox")).toBeChecked();
    expect(within(screen.getByTestId("queue-option-2")).getByRole("checkbox")).not.toBeChecked();
  });

  it("puts a ticked-again command back in list order, not at the end", async () => {
    const state = stateWith(COMMANDS);
    const { last } = renderPicker(state);
    await screen.findByTestId("queue-option-4");
    // Unticking 4 leaves [9]. Then 2 and 4 are ticked in that order, and the result must still be
    // [4, 2, 9]; adding each tick at the end would give [9, 2, 4].
    await userEvent.click(within(screen.getByTestId("queue-option-4")).getByRole("checkbox"));
    expect(last()?.commandIds).toEqual([9]);
    await userEvent.click(within(screen.getByTestId("queue-option-2")).getByRole("checkbox"));
    await userEvent.click(within(screen.getByTestId("queue-option-4")).getByRole("checkbox"));
    expect(last()?.commandIds).toEqual([4, 2, 9]);
  });

  it("keeps the ticks out of written mode and brings them back after it", async () => {
    const state = stateWith(COMMANDS);
    const { last } = renderPicker(state);
    await screen.findByTestId("queue-option-4");
    await userEvent.click(screen.getByText("Write a command"));
    // The ids are left out of the report only; the ticks themselves are kept, as switching back
    // shows.
    expect(last()).toMatchObject({ commandIds: [], prompt: "", written: true });
    await userEvent.type(screen.getByTestId("queue-prompt"), "  Make it blue ");
    expect(last()).toMatchObject({ commandIds: [], prompt: "Make it blue", written: true });
    await userEvent.click(screen.getByText("Saved commands"));
    expect(last()).toMatchObject({ commandIds: [4, 9], prompt: "", written: false });
    // The written text stayed too.
    await userEvent.click(screen.getByText("Write a command"));
    // The field gets back exactly what was typed, spaces included, although the report carried the
    // trimmed text.
    expect(screen.getByTestId("queue-prompt")).toHaveValue("  Make it blue ");
  });

  it("offers examples only while the written command is empty, and a tap fills the field", async () => {
    const state = stateWith(COMMANDS);
    const { last } = renderPicker(state);
    await screen.findByTestId("queue-option-4");
    await userEvent.click(screen.getByText("Write a command"));
    // The examples are numbered from 0, so this is the second one. Once it has filled the field,
    // the first must be gone as well, which the last check looks at.
    await userEvent.click(screen.getByTestId("queue-example-1"));
    expect(screen.getByTestId("queue-prompt")).toHaveValue(
      "Make the sky a sunset, keep everything else the same",
    );
    expect(last()?.prompt).toBe("Make the sky a sunset, keep everything else the same");
    expect(screen.queryByTestId("queue-example-0")).toBeNull();
  });

  it("turns the written command right to left for Arabic and cuts it at 4000 characters", async () => {
    const state = stateWith([]);
    renderPicker(state);
    await userEvent.click(screen.getByText("Write a command"));
    const field = screen.getByTestId("queue-prompt");
    await userEvent.type(field, "اجعل السماء زرقاء");
    expect(field).toHaveAttribute("dir", "rtl");
    await userEvent.clear(field);
    await userEvent.click(field);
    await userEvent.paste("a".repeat(4100));
    // The direction follows the current text: with Latin letters the attribute is removed again,
    // not set to another value.
    expect(field).not.toHaveAttribute("dir");
    // 100 of the 4100 pasted characters are dropped.
    expect((field as HTMLTextAreaElement).value).toHaveLength(4000);
  });

  it("hides the resolution while the saved list is empty, and shows it in written mode", async () => {
    const state = stateWith([]);
    const { last } = renderPicker(state);
    expect(await screen.findByText(/^No saved commands yet\. Write one instead/)).toBeInTheDocument();
    // An empty list is still a successful load and so gives a report, one equal to the empty
    // selection. A failed load gives none.
    expect(last()).toEqual(CommandSelection.empty);
    expect(screen.queryByTestId("queue-resolution")).toBeNull();
    await userEvent.click(screen.getByText("Write a command"));
    await userEvent.click(screen.getByTestId("queue-resolution"));
    await userEvent.click(await screen.findByRole("option", { name: "2048 px · most detail" }));
    // The report holds the plain number, not the text of the option.
    expect(last()?.resolution).toBe(2048);
  });

  it("shows a failed load, reports nothing for it, and still works in written mode", async () => {
    const state = new FakePictureState();
    state.api.on("api/queue/command/get", () => {
      throw new ApiError("The server answered 502.", "error", 502);
    });
    const { onChanged, last } = renderPicker(state);
    expect(
      await screen.findByText("Can't load the auto commands: The server answered 502."),
    ).toBeInTheDocument();
    // A failed load does not even report an empty selection, so last() stays undefined until the
    // user switches to written mode.
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText("Write a command"));
    await userEvent.type(screen.getByTestId("queue-prompt"), "Crop it");
    expect(last()).toMatchObject({ prompt: "Crop it", written: true });
  });
});

describe("RunCommandSheet", () => {
  it("queues the enabled commands with the chosen resolution", async () => {
    const state = stateWith(COMMANDS);
    const result = openSheet(state);
    expect(await screen.findByText("Run a command on harbour.png")).toBeInTheDocument();
    const go = screen.getByTestId("queue-go");
    // Commands 4 and 9 are enabled, which makes two jobs. The label changes only after the load,
    // so it is waited for.
    await waitFor(() => expect(go).toHaveTextContent("Queue 2 jobs"));
    await userEvent.click(screen.getByTestId("queue-resolution"));
    await userEvent.click(await screen.findByRole("option", { name: "512 px · fastest" }));
    await userEvent.click(go);
    const selection = await result;
    expect(selection).toMatchObject({ commandIds: [4, 9], resolution: 512, prompt: "", written: false });
  });

  it("stays disabled without a job: no tick, then an empty written command", async () => {
    // Makes changed copies, so COMMANDS keeps its ticks for the other tests.
    const state = stateWith(COMMANDS.map((c) => ({ ...c, Enabled: false })));
    openSheet(state);
    const go = await screen.findByTestId("queue-go");
    // The button can be there before the commands are, so a row is awaited too; otherwise the
    // label might be checked before the load has finished.
    await screen.findByTestId("queue-option-4");
    expect(go).toHaveTextContent("Tick a command");
    expect(go).toBeDisabled();
    await userEvent.click(screen.getByText("Write a command"));
    expect(go).toHaveTextContent("Write the command first");
    // Three spaces are a blank command and give no job. The "x" typed next makes the field "   x",
    // which trims to one character and counts as one job.
    await userEvent.type(screen.getByTestId("queue-prompt"), "   ");
    expect(go).toBeDisabled();
    await userEvent.type(screen.getByTestId("queue-prompt"), "x");
    expect(go).toHaveTextContent("Queue 1 job");
    expect(go).toBeEnabled();
  });

  it("answers nothing when dismissed", async () => {
    const state = stateWith(COMMANDS);
    const result = openSheet(state);
    await screen.findByTestId("queue-go");
    await userEvent.keyboard("{Escape}");
    // Dismissing resolves the promise with null and does not reject it, so a caller needs no catch
    // to tell that nothing was chosen.
    expect(await result).toBeNull();
  });
});
