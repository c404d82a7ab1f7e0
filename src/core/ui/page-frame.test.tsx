/*
 * Renders PageFrame inside a real Navigator and reads the resulting DOM: what the frame holds, in
 * what order, and what its back arrow does. The first two cases mount the frame as the navigator's
 * root page through renderTab. The last keeps its own controller, because it has to push pages and
 * watch the promise that push returns.
 */
import AddIcon from "@mui/icons-material/Add";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorController } from "./navigator";
import { PageFab, PageFrame } from "./page-frame";

// The first two cases share the test id "tab", so a tree left mounted would make getByTestId find
// two matches and throw.
afterEach(cleanup);

function renderTab(page: React.ReactNode) {
  return render(<Navigator controller={new NavigatorController()}>{page}</Navigator>);
}

describe("PageFrame", () => {
  it("holds one h1 cut to one line, no back arrow, the content with its floating action, then the bar", () => {
    const create = vi.fn();
    renderTab(
      <PageFrame
        widgetKey="tab"
        title="A title long enough to be cut where the phone ends"
        actions={<button type="button">Filter</button>}
        floating={<PageFab widgetKey="new-thing" icon={AddIcon} label="New thing" onClick={create} />}
        navigationBar={<nav data-testid="bottom-bar" />}
      >
        <p data-testid="content">rows</p>
      </PageFrame>,
    );
    const headings = screen.getAllByRole("heading");
    expect(headings).toHaveLength(1);
    expect(headings[0]).toHaveProperty("tagName", "H1");
    expect(getComputedStyle(headings[0]!)).toMatchObject({ whiteSpace: "nowrap", textOverflow: "ellipsis" });
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByRole("button", { name: "Filter" })).toBeInTheDocument();

    const page = screen.getByTestId("tab");
    // The paragraph's parent is the frame's content box, so the button being inside it shows that
    // the action is laid over the content, not placed beside it.
    const content = screen.getByTestId("content").parentElement!;
    expect(content).toContainElement(screen.getByTestId("new-thing"));
    expect(page.lastElementChild).toBe(screen.getByTestId("bottom-bar"));

    fireEvent.click(screen.getByRole("button", { name: "New thing" }));
    expect(create).toHaveBeenCalledOnce();
  });

  it("shows a bar of the page's own in place of the title bar, and what goes below it", () => {
    renderTab(
      <PageFrame
        widgetKey="tab"
        bar={<header data-testid="own-bar" />}
        below={<div data-testid="tabs" />}
        navigationBar={null}
      >
        <p>rows</p>
      </PageFrame>,
    );
    expect(screen.queryByRole("heading")).toBeNull();
    const page = screen.getByTestId("tab");
    // The content box has no test id, hence the null in third place; a null navigation bar adds no
    // child after it.
    expect(Array.from(page.children, (child) => child.getAttribute("data-testid"))).toEqual([
      "own-bar",
      "tabs",
      null,
    ]);
  });

  it("on a pushed page, shows the back arrow, which closes the page or does what the page asks", async () => {
    const nav = new NavigatorController();
    render(
      <Navigator controller={nav}>
        <p>home</p>
      </Navigator>,
    );
    const save = vi.fn();
    // Set only once the promise from push resolves, which is how the test sees that the page
    // closed.
    let closed = false;
    act(() => {
      void nav
        .push(
          <PageFrame widgetKey="detail" title="שלום" titleKey="detail-title" titleDir="rtl">
            <p>rows</p>
          </PageFrame>,
        )
        .then(() => {
          closed = true;
        });
    });
    expect(await screen.findByTestId("detail-title")).toHaveAttribute("dir", "rtl");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The promise callback runs after the click returns, so the flag has to be waited for.
    await waitFor(() => expect(closed).toBe(true));

    act(() => {
      void nav.push(
        <PageFrame widgetKey="editor" title="Editor" onBack={save}>
          <p>form</p>
        </PageFrame>,
      );
    });
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    expect(save).toHaveBeenCalledOnce();
    // With onBack given, the arrow calls it instead of closing, so the page must still be there.
    expect(screen.getByTestId("editor")).toBeInTheDocument();
  });
});
