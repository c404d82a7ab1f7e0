// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setUpLocalApi } from "./test-client";

const api = setUpLocalApi();

describe("the local API's CORS", () => {
  it("lets the browser keep a preflight, so repeated calls with the token are not asked about again", async () => {
    // Carries no token, as browsers send a preflight without one; the answer must not depend on
    // being signed in.
    const res = await fetch(`${api.url}/api/images/original/preview?id=1&size=384`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization,x-corvale-client",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
    // A missing header reads as null, which `Number` turns into 0, so the test fails then too. The
    // lower bound is 600 seconds, or ten minutes.
    expect(Number(res.headers.get("access-control-max-age"))).toBeGreaterThanOrEqual(600);
  });
});
