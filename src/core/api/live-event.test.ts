/*
 * Runs the decoder of live messages over two tables: messages it must accept, with the fields they
 * yield, and values it must turn into null.
 */
import { describe, expect, it } from "vitest";
import { LiveEvent } from "./live-event";

describe("LiveEvent.fromJson", () => {
  // Data that is no JSON object, such as 5, "text" or [1, 2], becomes {} instead of rejecting the
  // message; a numeric topic becomes text, 17 to "17".
  it.each([
    [{ type: "queue.changed", topic: "queue", data: { Id: 4 } }, ["queue.changed", "queue", { Id: 4 }]],
    [{ type: "queue.job.changed", topic: 17 }, ["queue.job.changed", "17", {}]],
    [{ type: "a.b", topic: null, data: null }, ["a.b", "", {}]],
    [{ type: "a.b" }, ["a.b", "", {}]],
    [{ type: ".", topic: "x", data: 5 }, [".", "x", {}]],
    [{ type: "a.b", topic: "x", data: [1, 2] }, ["a.b", "x", {}]],
    [{ type: "a.b", topic: "x", data: "text" }, ["a.b", "x", {}]],
  ])("reads %j", (json, [type, topic, data]) => {
    const event = LiveEvent.fromJson(json);
    expect(event).not.toBeNull();
    expect([event!.type, event!.topic, event!.data]).toEqual([type, topic, data]);
  });

  it.each([
    null,
    5,
    "queue.changed",
    [{ type: "a.b" }],
    {},
    { topic: "queue" },
    { type: "changed", topic: "queue" },
    { type: 5.5, topic: "queue" },
    { type: ["a.b"], topic: "queue" },
  ])("drops %j", (json) => {
    expect(LiveEvent.fromJson(json)).toBeNull();
  });
});
