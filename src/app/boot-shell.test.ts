/*
 * Builds the page's first sign-in form by hand in the document, then checks what takeShellTyping
 * reads from it and that removeShell ends it. The document body is shared by the tests and emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { removeShell, takeShellTyping } from "./boot-shell";

function shell(submitted = false) {
  document.body.innerHTML = `<div id="root"></div><div id="boot"${submitted ? ' data-submitted="1"' : ""}>
    <form><input name="username" value=""><input name="password" type="password" value=""></form></div>`;
  // Document order decides the names: the username input has to come first in the markup above.
  const [username, password] = [...document.querySelectorAll("input")];
  return { username, password };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the first screen written into the page", () => {
  it("gives what was typed, the focused field and its selection, and an early tap", () => {
    const { username, password } = shell(true);
    username.value = "ana";
    password.value = "secret";
    password.focus();
    // Offsets 2 to 4 mark "cr" in "secret" and must come back as [2, 4].
    password.setSelectionRange(2, 4);
    expect(takeShellTyping()).toEqual({
      username: "ana",
      password: "secret",
      focus: "password",
      selection: [2, 4],
      submitted: true,
    });
  });

  it("gives no focus when none of its fields has it, and nothing once removed", () => {
    const { username } = shell();
    username.value = "ana";
    expect(takeShellTyping()).toMatchObject({
      username: "ana",
      focus: null,
      selection: null,
      submitted: false,
    });
    removeShell();
    expect(document.getElementById("boot")).toBeNull();
    // With the shell gone there is no form to read, so the answer is null rather than empty
    // fields.
    expect(takeShellTyping()).toBeNull();
  });
});
