/*
 * Drives the form for a new research as a user would and checks what it sends. Each test opens the
 * form on a fake state through the navigator, fills fields by their test ids and then looks at the
 * widgets or at the recorded request. The request tests compare the whole JSON text, so the order
 * of keys and a left-out language count as well. A test that starts a research must first give the
 * fake API an answer for the add call.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/errors";
import { Deferred } from "../../test-helpers/deferred";
import { NewResearchScreen, researchExamples } from "./new-research-screen";
import type { ResearchJob } from "./research-records";
import { FakeResearchState, renderResearchScreen, researchMap } from "./research-test-kit";

afterEach(cleanup);

const ADD = "api/research/job/add";

/**
 * Pushes the form over an empty page and returns the promise of that push, which gives the new job
 * once the form closes itself.
 */
function openForm(state = new FakeResearchState()) {
  const view = renderResearchScreen(state, <div />);
  // The `!` is needed because the compiler can't see that `act` runs its callback at once, so the
  // variable is set before it is returned.
  let result!: Promise<ResearchJob | null>;
  act(() => {
    result = view.navigator.push<ResearchJob>(<NewResearchScreen />);
  });
  return { state, result };
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Looks inside one group only, so a label is matched against that group's buttons and not the
 * whole page.
 */
const segment = (group: string, name: string) =>
  within(screen.getByTestId(group)).getByRole("button", { name });

describe("NewResearchScreen", () => {
  it("offers the examples while the topic is empty and writes an Arabic one right to left", async () => {
    const user = userEvent.setup();
    openForm();
    expect(screen.getByTestId("research-language")).toHaveTextContent("Same as the topic");
    expect(screen.getAllByTestId(/^research-example-/)).toHaveLength(3);
    // The second example is the Arabic one; reordering the examples breaks this test.
    expect(screen.getByTestId("research-example-1")).toHaveAttribute("dir", "rtl");
    await user.click(screen.getByTestId("research-example-1"));
    expect(field("research-topic")).toHaveValue(researchExamples[1]);
    expect(field("research-topic")).toHaveAttribute("dir", "rtl");
    expect(screen.queryByTestId("research-example-0")).toBeNull();
    await user.clear(field("research-topic"));
    expect(screen.getByTestId("research-example-0")).toBeInTheDocument();
  });

  it("needs a topic, and in the sites mode a website, before it starts", async () => {
    const user = userEvent.setup();
    openForm();
    const start = screen.getByTestId("research-start");
    // Spaces alone are not a topic, as the check trims the text first.
    await user.type(field("research-topic"), "   ");
    expect(start).toBeDisabled();
    await user.type(field("research-topic"), "Rooftop solar");
    expect(start).toBeEnabled();
    await user.click(segment("research-mode", "My sites"));
    expect(start).toBeDisabled();
    expect(screen.getByLabelText("Websites to read")).toBe(field("research-sites"));
    // Separators alone give no entries, so the field is not blank and yet holds no website.
    await user.type(field("research-sites"), ",;,");
    expect(start).toBeDisabled();
    // Typing adds to what is there: ",;,solar-atlas.example" splits into one website, which is
    // enough.
    await user.type(field("research-sites"), "solar-atlas.example");
    expect(start).toBeEnabled();
    expect(field("research-sites")).toHaveAttribute("inputmode", "url");
    expect(field("research-sites")).toHaveAttribute("spellcheck", "false");
  });

  it("keeps the mode when its own segment is tapped again and hides the depth for the agent, still sending it", async () => {
    const user = userEvent.setup();
    const { state, result } = openForm();
    state.api.on(ADD, () => researchMap(12, "Pending"));
    await user.type(field("research-topic"), "Book a table");
    await user.click(segment("research-depth", "Deep"));
    expect(
      screen.getByText("Deep: 20+ pages, two rounds. Deeper takes longer and finds more."),
    ).toBeInTheDocument();
    await user.click(segment("research-mode", "Agent"));
    // The second tap makes the exclusive group report null, which the form has to ignore.
    await user.click(segment("research-mode", "Agent"));
    expect(segment("research-mode", "Agent")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText(/An AI agent clicks through websites/)).toBeInTheDocument();
    expect(screen.queryByTestId("research-depth")).toBeNull();
    await user.click(screen.getByTestId("research-start"));
    expect((await result)?.id).toBe(12);
    // Depth 3 comes from "Deep", picked before the depth section was hidden. No language key is
    // sent, because the language was left at "Same as the topic".
    expect(state.api.callsTo(ADD)[0].bodyText).toBe(
      '{"topic":"Book a table","keywords":[],"sites":[],"mode":"browser","depth":3}',
    );
  });

  it("sends the entries of the fields and the chosen language", async () => {
    const user = userEvent.setup();
    const { state, result } = openForm();
    state.api.on(ADD, () => researchMap(3, "Pending"));
    await user.type(field("research-topic"), "  Solar in Turkey ");
    // The Arabic comma and the semicolon both separate, and "Cost" is dropped as a repeat of
    // "cost".
    await user.type(field("research-keywords"), "cost، Cost;payback");
    await user.type(field("research-sites"), "a.example; b.example");
    await user.click(screen.getByTestId("research-language"));
    await user.click(await screen.findByRole("option", { name: "Türkçe" }));
    await user.click(screen.getByTestId("research-start"));
    await result;
    // The form hands the topic over with its spaces, so this also covers the trimming on the way
    // to the request. The language goes out as the option's value "Turkish", not as its label
    // "Türkçe".
    expect(state.api.callsTo(ADD)[0].bodyText).toBe(
      '{"topic":"Solar in Turkey","keywords":["cost","payback"],"sites":["a.example","b.example"],"mode":"web","depth":2,"language":"Turkish"}',
    );
  });

  it("starts one research for two quick taps, and keeps every field when the server refuses", async () => {
    const user = userEvent.setup();
    const { state } = openForm();
    // Holds the answer back, so the form can be checked while the request is still open.
    const answer = new Deferred<unknown>();
    state.api.on(ADD, () => answer.promise);
    await user.type(field("research-topic"), "Solar");
    await user.type(field("research-keywords"), "cost");
    const start = screen.getByTestId("research-start");
    // Both clicks share one `act`, so the second comes before the button is drawn as disabled;
    // only the ref in the form can stop it.
    act(() => {
      start.click();
      start.click();
    });
    expect(start).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "Starting" })).toBeInTheDocument();
    // Rejecting inside an async `act` lets the form's error handling and its state updates finish
    // before the checks.
    await act(async () => answer.reject(new ApiError("Write what you want to find out.", "invalid", 400)));
    expect(await screen.findByText("Write what you want to find out.")).toBeInTheDocument();
    expect(state.api.callsTo(ADD)).toHaveLength(1);
    expect(field("research-topic")).toHaveValue("Solar");
    expect(field("research-keywords")).toHaveValue("cost");
    expect(start).toBeEnabled();
  });
});
