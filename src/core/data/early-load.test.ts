/*
 * Checks that a load started ahead is handed over once, only while it is fresh and the owner's
 * prefix is unchanged, and that its failure waits for the taker. Each test makes its own owner
 * object, so entries in the module's shared WeakMap never carry over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { startEarlyLoad, takeEarlyLoad } from "./early-load";

function owner(prefix: string) {
  return {
    prefix,
    // Reads `prefix` at call time, so a test can move the same owner object to another scope just
    // by assigning to it.
    cachePrefix() {
      return this.prefix;
    },
  };
}

describe("early loads", () => {
  it("hands the answer to the first taker only", async () => {
    const data = owner("srv_u2");
    startEarlyLoad(data, "page", async () => "first page");
    await expect(takeEarlyLoad(data, "page")).resolves.toBe("first page");
    expect(takeEarlyLoad(data, "page")).toBeNull();
  });

  it.each([
    [
      "another person is viewed since",
      (d: { prefix: string }) => {
        d.prefix = "srv_u7";
      },
      0,
    ],
    ["it waited too long", () => undefined, 60_000],
  ])("hands nothing when %s", (_case, change, later) => {
    const data = owner("srv_u2");
    startEarlyLoad(
      data,
      "page",
      async () => "page of u2",
      () => 0,
    );
    // With the prefix changed, the stored scope "srv_u2" no longer equals "srv_u7"; in the other
    // case nothing changes and the age of 60,000 ms, past the limit of 20,000, is what refuses the
    // answer.
    change(data);
    expect(takeEarlyLoad(data, "page", () => later)).toBeNull();
  });

  it("keeps a failure for the taker, unreported until then", async () => {
    const data = owner("srv_u2");
    startEarlyLoad(data, "page", async () => {
      throw new Error("offline");
    });
    // A timer runs after the pending promise callbacks, so an unhandled rejection would show up
    // here, before the taker attaches its own handler.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takeEarlyLoad(data, "page")).rejects.toThrow("offline");
  });
});
