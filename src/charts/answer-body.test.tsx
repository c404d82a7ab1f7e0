/*
 * Mounts AnswerBody inside the theme, app scope, message host and navigator, then checks the DOM
 * it produces. A streamed answer is played by rerendering one mounted tree with longer and longer
 * text, so the tests can tell an updated chart card from a replaced one. The other tests render a
 * text and look for chunks, code boxes, charts and rules by test id or data attribute. Chart
 * drawing is replaced by a stub, and each test starts from an empty document.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClipboard } from "../core/device/clipboard";
import { AppScope } from "../core/session/app-scope";
import type { AppState } from "../core/session/app-state";
import { MessageHost } from "../core/ui/messages";
import { Navigator, NavigatorController } from "../core/ui/navigator";
import { buildTheme } from "../core/ui/theme";
import { AnswerBody, type AnswerBodyProps } from "./answer-body";

// Vitest hoists this call above the imports, so the component already gets the stub when it loads.
// The picture resolves to null, which keeps these tests on the card's own markup.
vi.mock("./chart-picture", () => ({ loadPictureLibrary: async () => ({}), renderPicture: async () => null }));

// A tree left mounted would make the next getByTestId("answer") find two elements and throw.
afterEach(cleanup);

const theme = buildTheme("dark");

function setUp(props: AnswerBodyProps) {
  // The cast hides that clipboard is the sole service here; a component that reads another one
  // gets undefined.
  const state = { services: { clipboard: new FakeClipboard() } } as unknown as AppState;
  const navigator = new NavigatorController();
  // Created once per setUp and reused by rerender. A new wrapper function on each pass would be a
  // new component type to React, which would remount everything below it and lose the card's
  // state.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={theme}>
      <AppScope state={state}>
        <MessageHost navigator={navigator}>
          <Navigator controller={navigator}>{children}</Navigator>
        </MessageHost>
      </AppScope>
    </ThemeProvider>
  );
  const view = render(<AnswerBody testId="answer" {...props} />, { wrapper });
  return { rerender: (next: AnswerBodyProps) => view.rerender(<AnswerBody testId="answer" {...next} />) };
}

const chart =
  '{"title":"Sales","categories":["a","b","c"],"series":[{"name":"N","values":[1,2,3]},{"name":"S","values":[3,2,1]}]}';

describe("AnswerBody", () => {
  it("keeps a kind chosen on a streamed chart while later pieces arrive", () => {
    // The fence is still open but its JSON is complete, so the card already shows instead of the
    // placeholder.
    const start = `Intro\n\`\`\`chart\n${chart}`;
    const view = setUp({ text: start, streaming: true });
    const card = screen.getByTestId("chart-card");
    fireEvent.click(screen.getByTestId("chart-kind-table"));
    // The two backticks are cut from the chart body, which leaves the same text as before. The
    // model cache then returns the same object, and the table choice survives.
    view.rerender({ text: `${start}\n\`\``, streaming: true });
    view.rerender({ text: `${start}\n\`\`\`\nAnd more text`, streaming: true });
    view.rerender({ text: `${start}\n\`\`\`\nAnd more text, done.`, streaming: false });
    // Compares the DOM node itself: the chart stays the second piece, so its key remains "1-chart"
    // and React keeps the element.
    expect(screen.getByTestId("chart-card")).toBe(card);
    expect(screen.getByTestId("chart-body-table")).toBeInTheDocument();
    expect(screen.getByTestId("answer")).toHaveTextContent(/And more text, done\.$/);
  });

  it("draws a code fence indented in a list item as a code box without that indentation", () => {
    setUp({ text: "1. Install:\n    ```sh\n    npm i\n      --save\n    ```\n2. Done" });
    const code = screen.getByTestId("answer").querySelector("[data-answer-code]");
    // The fence is indented by four columns, so four go from each line: "npm i" loses its whole
    // indentation and "--save" keeps two of its six.
    expect(code?.textContent).toBe("npm i\n  --save");
    expect(screen.getByTestId("answer")).not.toHaveTextContent("```");
    expect(screen.getByTestId("answer")).toHaveTextContent(/2\. Done$/);
  });

  it("draws a chart fence opened after text on its line as a chart, through a closing fence in pieces", () => {
    const start = `Here it is: \`\`\`chart\n${chart}\n`;
    const view = setUp({ text: start, streaming: true });
    const card = screen.getByTestId("chart-card");
    view.rerender({ text: `${start}\``, streaming: true });
    view.rerender({ text: `${start}\`\``, streaming: true });
    view.rerender({ text: `${start}\`\`\``, streaming: false });
    expect(screen.getByTestId("chart-card")).toBe(card);
    expect(screen.getByTestId("answer")).toHaveTextContent(/^Here it is:/);
    expect(screen.getByTestId("answer")).not.toHaveTextContent('"categories"');
    expect(screen.getByTestId("answer").querySelector("[data-answer-code]")).toBeNull();
  });

  it("shows the placeholder while the chart text is partial, and the cursor last", () => {
    // The JSON breaks off, so there is no model yet. The cursor falls inside the open chart body,
    // where it is removed, and so it shows nowhere.
    setUp({ text: 'Look\n```chart\n{"series": [', streaming: true });
    expect(screen.getByTestId("chart-preparing")).toHaveTextContent("Preparing chart…");
    expect(screen.queryByText(/▍/)).toBeNull();
    // The second render uses the same test id, so the first tree has to go before it.
    cleanup();
    setUp({ text: `\`\`\`chart\n${chart}\n\`\`\`\nDone`, streaming: true });
    expect(screen.getByTestId("answer").textContent?.endsWith("Done ▍")).toBe(true);
    expect(screen.getByTestId("chart-card").textContent).not.toContain("▍");
  });

  it("gives code boxes left to right and Arabic text right to left", () => {
    setUp({ text: "مرحبا **بكم**\n```python\nprint(1)\n```", streaming: false });
    const answer = screen.getByTestId("answer");
    // Text chunks take the direction of the whole answer, while code boxes are fixed to left to
    // right.
    expect(answer.querySelector("[data-answer-chunk]")).toHaveAttribute("dir", "rtl");
    expect(answer.querySelector("[data-answer-code]")).toHaveAttribute("dir", "ltr");
    expect(screen.getByText("بكم").tagName).toBe("B");
  });

  it.each([
    '<img src=x onerror="window.hacked=1">',
    "<script>window.hacked=1</script>",
    '<svg onload="window.hacked=1"></svg>',
    "[tap](javascript:window.hacked=1)",
  ])("shows %j literally, in text and in chart names", (evil) => {
    // JSON.stringify escapes the quotes inside the sample, so the chart text still parses and the
    // card is drawn.
    const chartText = JSON.stringify({
      title: evil,
      categories: [evil, "b"],
      series: [{ name: evil, values: [1, 2] }],
    });
    setUp({ text: `${evil}\n**${evil}**\n\`\`\`chart\n${chartText}\n\`\`\``, streaming: false });
    const answer = screen.getByTestId("answer");
    // Matches just an svg with an onload attribute, so icons drawn as plain svg would not fail the
    // test.
    expect(answer.querySelectorAll("img, script, svg[onload], a")).toHaveLength(0);
    expect(answer.textContent).toContain(evil);
    expect(screen.getByTestId("chart-title").textContent).toBe(evil);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it("shows headings one size larger and bold, and rules as dividers", () => {
    setUp({ text: "# Title\ntext\n---\nafter", fontSize: 15 });
    const heading = screen.getByText("Title");
    expect(heading).toHaveAttribute("data-heading", "true");
    // A heading is the host's size plus one, here 15 + 1.
    expect(getComputedStyle(heading).fontSize).toBe("16px");
    expect(screen.getByTestId("answer").querySelectorAll("[data-answer-rule]")).toHaveLength(1);
  });
});
