/*
 * Renders small interface widgets and checks what a user or a screen reader meets: text, roles,
 * accessible names, pressed state and callbacks. Each test mounts its own tree, and spies take the
 * place of the callbacks a widget is given. The page bar gets its route from a hook, so it is
 * drawn inside a navigator, where a page is pushed and then closed.
 */
import CloudOffIcon from "@mui/icons-material/CloudOff";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import Button from "@mui/material/Button";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmptyStateView } from "./empty-state-view";
import { Navigator, NavigatorController } from "./navigator";
import { ModelLabel, OptionCard, PageBar, SheetBody, ViewingBanner } from "./widgets";

// Queries on `screen` search the whole document, so a tree left by an earlier test could give a
// second match or a button where none is expected.
afterEach(cleanup);

describe("EmptyStateView", () => {
  it("shows the title and the text, and the action when one is given", () => {
    const retry = vi.fn();
    render(
      <EmptyStateView
        icon={CloudOffIcon}
        title="Can't load the queue"
        text="Can't reach the Corvale server"
        widgetKey="queue-error"
        action={<Button onClick={retry}>Try again</Button>}
      />,
    );
    const view = screen.getByTestId("queue-error");
    expect(view).toHaveTextContent("Can't load the queue");
    expect(view).toHaveTextContent("Can't reach the Corvale server");
    expect(view.querySelector("svg")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("has no action without one, and shows server text as text", () => {
    render(<EmptyStateView icon={PlaylistAddIcon} title="No jobs yet" text="<b>bold</b>" />);
    expect(screen.queryByRole("button")).toBeNull();
    // The match is on the literal string, tags included. Were the text put in as markup, the
    // element would hold only "bold" and the query would throw.
    expect(screen.getByText("<b>bold</b>")).toBeVisible();
  });
});

describe("ModelLabel", () => {
  // Null and undefined become an empty string before the trim, so all five names end as "" and the
  // label returns null, without even a tooltip around it.
  it.each([[""], ["   "], ["\t\n"], [null], [undefined]])("shows nothing for %j", (name) => {
    const { container } = render(<ModelLabel name={name} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("shows the trimmed name with its key", () => {
    render(<ModelLabel name="  flux-dev  " />);
    const label = screen.getByTestId("model-label");
    // The icon's title counts as text content and stands directly before the name. An untrimmed
    // name would leave a space after "Model" and miss the anchored pattern.
    expect(label).toHaveTextContent(/^Modelflux-dev$/);
    expect(screen.getByTitle("Model")).toBeInTheDocument();
  });
});

describe("ViewingBanner", () => {
  it("names the viewed person and goes back to the own data", () => {
    const back = vi.fn();
    render(<ViewingBanner name="Ana" onBack={back} />);
    expect(screen.getByTestId("viewing-banner")).toHaveTextContent("Viewing Ana's data");
    fireEvent.click(screen.getByTestId("viewing-back"));
    expect(back).toHaveBeenCalledOnce();
    expect(screen.getByTestId("viewing-back")).toHaveTextContent("Back to my data");
  });
});

describe("OptionCard", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "selected %s is a pressed button with %d check marks, and taps anywhere call the action",
    (selected, checks) => {
      const tap = vi.fn();
      render(
        <OptionCard
          icon={CloudOffIcon}
          title="In the cloud"
          text="About a minute"
          selected={selected}
          onTap={tap}
          widgetKey="place-cloud"
        />,
      );
      const card = screen.getByTestId("place-cloud");
      expect(card.querySelectorAll('[data-testid="CheckCircleIcon"]')).toHaveLength(checks);
      // Both texts lie inside the one action area, so each click bubbles to its handler: two
      // clicks, two calls.
      fireEvent.click(screen.getByText("About a minute"));
      fireEvent.click(screen.getByText("In the cloud"));
      expect(tap).toHaveBeenCalledTimes(2);
      // A plain element cannot carry a selected state: the card's button says whether it is pressed.
      expect(card).not.toHaveAttribute("aria-selected");
      // The button's name is built from its contents, title first and then the text, hence a
      // pattern tied only to the start.
      const button = screen.getByRole("button", { name: /^In the cloud/ });
      expect(button).toHaveAttribute("aria-pressed", String(selected));
      expect(card).toContainElement(button);
    },
  );
});

describe("SheetBody", () => {
  it("holds its children in order", () => {
    render(
      <SheetBody>
        <div>one</div>
        <div>two</div>
      </SheetBody>,
    );
    const one = screen.getByText("one");
    expect(one.parentElement).toBe(screen.getByText("two").parentElement);
    // The result is a bit mask: the FOLLOWING bit is set when "two" comes after "one", and the `&`
    // gives 0 otherwise.
    expect(
      one.compareDocumentPosition(screen.getByText("two")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe("PageBar", () => {
  it("shows a back arrow only on a pushed page, and the arrow closes that page", async () => {
    const nav = new NavigatorController();
    render(
      <Navigator controller={nav}>
        <PageBar title="Home" />
      </Navigator>,
    );
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();

    let closed = false;
    act(() => {
      // The promise settles when the page closes, which needs the click further down, so awaiting
      // it here would never end.
      void nav.push(<PageBar title="Details" />).then(() => {
        closed = true;
      });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole("heading", { name: "Details" })).toBeNull();
  });
});
