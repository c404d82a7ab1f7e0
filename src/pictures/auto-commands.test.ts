/*
 * Checks how commands are read from an answer, what each command call sends and how the ids of
 * ticked commands are picked out. The call tests give a fake API a fixed answer, run one of the
 * functions on it and compare the recorded request and the returned command. Most bodies are
 * compared as raw text, so key order and JSON types count as well.
 */
import { describe, expect, it } from "vitest";
import { ApiError, AppError } from "../core/api/errors";
import { FakeApi } from "../test-helpers/screen-fakes";
import {
  AutoCommand,
  autoCommands,
  deleteAutoCommand,
  enabledCommandIds,
  saveAutoCommand,
  setAutoCommandEnabled,
} from "./auto-commands";

/**
 * The command calls use nothing of the data service but its API client, so this one property is
 * enough.
 */
function dataWith(api: FakeApi) {
  return { apiClient: api };
}

// Values of the wrong type are not converted: the text "4" gives id 0 and "yes" gives false.
// Numbers do count, so 7.9 is cut to 7 and an Enabled of 1 reads as true.
describe("AutoCommand.fromJson", () => {
  it.each([
    [
      "PascalCase",
      { Id: 4, Name: "Enhance", Prompt: "Sharper", Enabled: true },
      [4, "Enhance", "Sharper", true],
    ],
    ["camelCase", { id: 4, name: "Enhance", prompt: "Sharper", enabled: 1 }, [4, "Enhance", "Sharper", true]],
    ["missing keys", {}, [0, "", "", false]],
    ["wrong types", { Id: "4", Name: 5, Prompt: null, Enabled: "yes" }, [0, "", "", false]],
    ["a fractional id and a zero", { Id: 7.9, Enabled: 0 }, [7, "", "", false]],
  ])("%s", (_name, json, [id, name, prompt, enabled]) => {
    const command = AutoCommand.fromJson(json);
    expect([command.Id, command.Name, command.Prompt, command.Enabled]).toEqual([id, name, prompt, enabled]);
  });
});

describe("command calls", () => {
  it("lists the commands in the server's order; an answer that is no list gives none", async () => {
    const api = new FakeApi().on("api/queue/command/get", () => [
      { Id: 9, Name: "B", Prompt: "b", Enabled: false },
      { id: 3, name: "A", prompt: "a", enabled: true },
    ]);
    const list = await autoCommands(dataWith(api));
    expect(list.map((c) => c.Id)).toEqual([9, 3]);
    expect(api.calls[0]).toMatchObject({ method: "GET", query: null });

    // An object around a list is not unwrapped, so this gives an empty result and no error.
    api.on("api/queue/command/get", () => ({ items: [] }));
    expect(await autoCommands(dataWith(api))).toEqual([]);
  });

  it("creates with trimmed texts and a JSON bool, and answers the new id", async () => {
    // A fractional answer shows the cut: 12.7 becomes id 12.
    const api = new FakeApi().on("api/queue/command/create", () => 12.7);
    const saved = await saveAutoCommand(
      dataWith(api),
      new AutoCommand(null, "  Enhance ", "\n Sharper  ", true),
    );
    expect(api.calls[0].bodyText).toBe('{"name":"Enhance","prompt":"Sharper","enabled":true}');
    expect([saved.Id, saved.Name, saved.Prompt, saved.Enabled]).toEqual([12, "Enhance", "Sharper", true]);
  });

  // The answer is the only source of a new command's id, so anything but a number has to fail.
  // Even the text "12" is refused and not parsed.
  it.each([
    ["a text", "12"],
    ["an object", { id: 12 }],
    ["none", null],
  ])("fails a create whose answer is %s", async (_name, answer) => {
    const api = new FakeApi().on("api/queue/command/create", () => answer);
    await expect(
      saveAutoCommand(dataWith(api), new AutoCommand(null, "A", "b", false)),
    ).rejects.toBeInstanceOf(AppError);
  });

  it("updates with the id first and keeps the id whatever the answer", async () => {
    // An update already knows its id, so an answer that would fail a create does no harm here.
    const api = new FakeApi().on("api/queue/command/update", () => "anything");
    const saved = await saveAutoCommand(dataWith(api), new AutoCommand(5, " A ", "b ", false));
    expect(api.calls[0].bodyText).toBe('{"id":5,"name":"A","prompt":"b","enabled":false}');
    expect(saved.Id).toBe(5);
    expect(api.callsTo("api/queue/command/create")).toHaveLength(0);
  });

  it("deletes with the bare id and sets the tick with id and bool", async () => {
    const api = new FakeApi()
      .on("api/queue/command/delete", () => null)
      .on("api/queue/command/setEnabled", () => null);
    await deleteAutoCommand(dataWith(api), 8);
    await setAutoCommandEnabled(dataWith(api), 8, false);
    expect(api.calls.map((c) => [c.path, c.bodyText])).toEqual([
      ["api/queue/command/delete", "8"],
      ["api/queue/command/setEnabled", '{"id":8,"enabled":false}'],
    ]);
  });

  it("passes the server's errors on unchanged", async () => {
    const refused = new ApiError("You may not change commands.", "forbidden", 403, "auth.Forbidden");
    const api = new FakeApi().on("api/queue/command/setEnabled", () => {
      throw refused;
    });
    // toBe asks for the very same object, so wrapping or copying the error would fail this test.
    await expect(setAutoCommandEnabled(dataWith(api), 1, true)).rejects.toBe(refused);
  });
});

describe("enabledCommandIds", () => {
  it("keeps list order and leaves out unticked and unsaved commands", () => {
    const list = [
      new AutoCommand(5, "a", "a", true),
      new AutoCommand(2, "b", "b", false),
      new AutoCommand(null, "c", "c", true),
      new AutoCommand(1, "d", "d", true),
    ];
    // 2 is left out because it is unticked, and the null one although it is ticked. 5 before 1
    // shows that the ids are not sorted.
    expect(enabledCommandIds(list)).toEqual([5, 1]);
  });
});
