import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { forgetPresses } from "./core/ui/settled-button";

// A press from one test must not count as the first half of a double tap in the next.
afterEach(() => forgetPresses());

// A loaded machine can take more than the default second to settle a screen; waits end as soon as they pass.
configure({ asyncUtilTimeout: 5000 });
