import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { forgetPresses } from "./core/ui/settled-button";

// A press from one test must not count as the first half of a double tap in the next.
afterEach(() => forgetPresses());
