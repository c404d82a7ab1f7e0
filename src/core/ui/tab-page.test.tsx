/*
 * Renders a tab frame inside a navigator and checks its structure through roles, test ids and DOM
 * order. One case uses the built-in title bar with a floating button and a bottom bar; the other
 * supplies its own bar and passes null for the bottom one. Order matters because the frame is a
 * flex column, so a moved child would move on screen.
 */
import AddIcon from "@mui/icons-material/Add";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorController } from "./navigator";
import { TabPage, TabPageFab } from "./tab-page";

afterEach(cleanup);

function renderTab(page: React.ReactNode) {
  return render(<Navigator controller={new NavigatorController()}>{page}</Navigator>);
}

describe("TabPage", () => {
  it("holds one h1 cut to one line, no back arrow, the content with its floating action, then the bar", () => {
    const create = vi.fn();
    renderTab(
      <TabPage
        widgetKey="tab"
        title="A title long enough to be cut where the phone ends"
        actions={<button type="button">Filter</button>}
        floating={<TabPageFab widgetKey="new-thing" icon={AddIcon} label="New thing" onClick={create} />}
        navigationBar={<nav data-testid="bottom-bar" />}
      >
        <p data-testid="content">rows</p>
      </TabPage>,
    );
    const headings = screen.getAllByRole("heading");
    expect(headings).toHaveLength(1);
    // The heading role covers h1 to h6, so the tag name is checked separately to pin the level.
    expect(headings[0]).toHaveProperty("tagName", "H1");
    expect(getComputedStyle(headings[0]!)).toMatchObject({ whiteSpace: "nowrap", textOverflow: "ellipsis" });
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByRole("button", { name: "Filter" })).toBeInTheDocument();

    const page = screen.getByTestId("tab");
    // The children sit directly in the content box, so the parent of this paragraph is that box.
    // The button must be inside it because it is positioned absolutely against the box's lower
    // end, which keeps it above the bottom bar.
    const content = screen.getByTestId("content").parentElement!;
    expect(content).toContainElement(screen.getByTestId("new-thing"));
    expect(page.lastElementChild).toBe(screen.getByTestId("bottom-bar"));

    fireEvent.click(screen.getByRole("button", { name: "New thing" }));
    expect(create).toHaveBeenCalledOnce();
  });

  it("shows a bar of the page's own in place of the title bar, and what goes below it", () => {
    renderTab(
      <TabPage
        widgetKey="tab"
        bar={<header data-testid="own-bar" />}
        below={<div data-testid="tabs" />}
        navigationBar={null}
      >
        <p>rows</p>
      </TabPage>,
    );
    expect(screen.queryByRole("heading")).toBeNull();
    const page = screen.getByTestId("tab");
    // The null entry is the content box, which carries no test id. The null navigation bar renders
    // no element, so the list ends after three.
    expect(Array.from(page.children, (child) => child.getAttribute("data-testid"))).toEqual([
      "own-bar",
      "tabs",
      null,
    ]);
  });
});
