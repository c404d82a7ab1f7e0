/*
 * Pins the texts that the research list, the detail screen and the new-research form show, and the
 * rule for when a research can start. Table rows give a status and raw server fields; these pass
 * through the real job reader before the text function under test sees them. No screen is
 * rendered: the functions are called directly.
 */
import { describe, expect, it } from "vitest";
import { capitaliseKeys } from "../../core/data/json-readers";
import { PcWorker } from "../../core/data/shared-records";
import { formatDateTime } from "../../core/ui/format";
import { canStartResearch, splitEntries } from "./new-research-screen";
import {
  researchHeaderMessage,
  researchSettingsLine,
  sourceDetail,
  sourceHost,
  stopLabel,
} from "./research-details-screen";
import { ResearchMode, readResearchJob } from "./research-records";
import { researchMap } from "./research-test-kit";
import { researchBannerText, researchChipText, researchRowDetail, showsRowMessage } from "./research-widgets";

/**
 * `researchMap` supplies Mode "web" and Depth 2, and the fields in `more` override them, so a row
 * names only what matters to it.
 */
const job = (status: string, more: Record<string, unknown> = {}) =>
  readResearchJob(capitaliseKeys(researchMap(1, status, more)));

describe("splitEntries", () => {
  // Commas, the Arabic comma, semicolons and line breaks all separate entries. Repeats are dropped
  // regardless of case and the first spelling stays: of Alpha, alpha, Beta and BETA, Alpha and
  // Beta remain. `splitLines` differs, as it keeps both commas and duplicates.
  it.each<[string, string[]]>([
    ["Alpha,alpha;Beta\nBETA", ["Alpha", "Beta"]],
    ["solar، battery", ["solar", "battery"]],
    [" , ;\n;", []],
    ["  a  ,, b ;; c\n\n", ["a", "b", "c"]],
    ["", []],
  ])("of %j is %j", (text, entries) => {
    expect(splitEntries(text)).toEqual(entries);
  });

  // A topic of blanks counts as none. Websites are required in `sites` mode alone, and ",;\n" does
  // not satisfy that because it splits into no entries.
  it.each<[string, ResearchMode, string, boolean]>([
    ["   ", ResearchMode.web, "", false],
    ["Solar", ResearchMode.web, "", true],
    ["Solar", ResearchMode.sites, ",;\n", false],
    ["Solar", ResearchMode.sites, "a.example", true],
    ["Solar", ResearchMode.browser, "", true],
  ])("a research on %j in %s with the websites %j can start: %s", (topic, mode, sites, can) => {
    expect(canStartResearch(topic, mode, sites)).toBe(can);
  });
});

describe("research list texts", () => {
  // 0.456 times 100 is 45.6, which rounds to 46. The pending job has a share of 0.5, yet its chip
  // shows no percentage, since that belongs to running jobs.
  it.each<[string, Record<string, unknown>, string]>([
    ["Running", { Progress: 0.456 }, "Researching 46%"],
    ["Running", {}, "Researching"],
    ["Pending", { Progress: 0.5 }, "Waiting"],
    ["Done", { Progress: 1 }, "Done"],
    ["Failed", {}, "Failed"],
    ["Cancelled", {}, "Cancelled"],
  ])("the chip of a %s job with %j reads %j", (status, more, text) => {
    expect(researchChipText(job(status, more))).toBe(text);
  });

  // These jobs have no creation time, so the line ends without a date. Depth is named for web mode
  // only, and pages only once the job is done. A count of 0 still shows, because just null means
  // unknown; with the unknown depth 9 and no count, nothing is left to join.
  it.each<[string, Record<string, unknown>, string]>([
    ["Done", { Mode: "web", Depth: 3, SourceCount: 17 }, "Deep · 17 pages read"],
    ["Done", { Mode: "sites", Depth: 3, SourceCount: 4 }, "Only my websites · 4 pages read"],
    ["Running", { Mode: "browser", SourceCount: 2 }, "Browser agent"],
    ["Done", { Mode: "web", Depth: 9 }, ""],
    ["Done", { Mode: "web", Depth: 1, SourceCount: 0 }, "Quick · 0 pages read"],
    ["Done", { Mode: "web", Depth: 1, SourceCount: 1 }, "Quick · 1 page read"],
    ["Done", { Mode: "web", Depth: 1, SourceCount: 2 }, "Quick · 2 pages read"],
  ])("the detail line of a %s job with %j begins %j", (status, more, line) => {
    expect(researchRowDetail(job(status, more))).toBe(line);
  });

  // The expected time goes through the same formatter, so the test does not depend on the time
  // zone of the machine.
  it("ends the detail line with the creation time", () => {
    const created = "2026-03-01T09:05:00Z";
    expect(researchRowDetail(job("Pending", { Depth: 1, CreatedAt: created }))).toBe(
      `Quick · ${formatDateTime(new Date(created))}`,
    );
  });

  // Only the exact text "Waiting" is held back, as the chip already says it; a longer message
  // starting with that word is shown. A failed job gives true even without a message, and the row
  // itself then leaves out the empty text.
  it.each<[string, string, boolean]>([
    ["Pending", "Waiting", false],
    ["Pending", "Waiting: 2 researches before it", true],
    ["Running", "", false],
    ["Running", "Reading page 2 of 5", true],
    ["Failed", "", true],
    ["Done", "Done", false],
    ["Cancelled", "Stopped on request", false],
  ])("a %s row with the message %j shows it: %s", (status, message, shown) => {
    expect(showsRowMessage(job(status, { Message: message }))).toBe(shown);
  });

  // Whether a PC was ever seen decides the title, and `hasActive` decides the second line, but
  // only while no PC is online. An online PC shows its state there instead, or null when that is
  // empty. The expected title also shows that the display name drops the "#1".
  it.each<[string, PcWorker | null, boolean, string, string | null]>([
    [
      "no PC, nothing active",
      null,
      false,
      "No PC has done researches yet",
      "Researches are done while Corvale is open on the computer.",
    ],
    [
      "no PC, a job waiting",
      null,
      true,
      "No PC has done researches yet",
      "Your researches wait until Corvale is opened on the computer; it then does them by itself.",
    ],
    [
      "an offline PC",
      new PcWorker("Studio PC #1", "Offline", 900),
      false,
      "The PC is offline",
      "Researches are done while Corvale is open on the computer.",
    ],
    ["an online PC", new PcWorker("Studio PC #1", "Busy", 3), true, "PC online: Studio PC", "Busy"],
    ["an online PC without a state", new PcWorker("Office", "", 3), false, "PC online: Office", null],
  ])("the banner for %s", (_case, worker, hasActive, title, detail) => {
    expect(researchBannerText(worker, hasActive)).toMatchObject({ title, detail });
  });
});

describe("research detail texts", () => {
  // 412 seconds are 6 times 60 plus 52, hence 6:52. The model name is cut to what follows the
  // slash, and the browser agent's line omits it. An elapsed time of 1e308 and a count of 2 ** 40
  // leave no part at all. A plain "Waiting" is replaced by a fuller text, while a more precise
  // message passes unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "Done",
      { ElapsedSeconds: 412, SourceCount: 5, ModelUsed: "local:family/research-model-14b" },
      "Done in 6:52 min · 5 pages read · written by research-model-14b",
    ],
    ["Done", { Mode: "browser", ElapsedSeconds: 30, ModelUsed: "local:agent/agent-7b" }, "Done in 30 s"],
    ["Done", {}, ""],
    ["Done", { SourceCount: 1 }, "1 page read"],
    ["Done", { ElapsedSeconds: 1e308, SourceCount: 2 ** 40 }, ""],
    ["Pending", { Message: "Waiting" }, "Waiting for the PC…"],
    ["Pending", { Message: "Waiting: 1 research before it" }, "Waiting: 1 research before it"],
    ["Running", { Message: "Reading page 2 of 5" }, "Reading page 2 of 5"],
    ["Failed", { Message: "No network" }, "No network"],
  ])("the header line of a %s job with %j is %j", (status, more, line) => {
    expect(researchHeaderMessage(job(status, more))).toBe(line);
  });

  // The browser row has a known depth, 3, and still shows none, since depth is named for web mode.
  // An empty language adds no part, and an unlisted one appears under its own name.
  it.each<[Record<string, unknown>, string]>([
    [{ Mode: "web", Depth: 1, Language: "Arabic" }, "Search the web · Quick · report in العربية"],
    [{ Mode: "browser", Depth: 3, Language: "" }, "Browser agent"],
    [{ Mode: "sites", Depth: 8, Language: "Klingon" }, "Only my websites · report in Klingon"],
  ])("the settings line of %j is %j", (more, line) => {
    expect(researchSettingsLine(job("Done", more))).toBe(line);
  });

  // A requested stop takes precedence over the running state, so the label changes before the job
  // has ended.
  it.each<[string, Record<string, unknown>, string]>([
    ["Running", {}, "Stop"],
    ["Running", { CancelRequested: true }, "Stopping…"],
    ["Pending", {}, "Cancel"],
  ])("the stop button of a %s job with %j reads %j", (status, more, label) => {
    expect(stopLabel(job(status, more))).toBe(label);
  });

  it.each<[string, string]>([
    ["https://www.energy-news.example/2026/a", "energy-news.example"],
    ["https://solar-atlas.example/a", "solar-atlas.example"],
    ["javascript:alert(1)", ""],
    ["not a url", ""],
  ])("the host of %j is %j", (url, host) => {
    expect(sourceHost(url)).toBe(host);
  });

  // The word count stands in for the status "read"; any other status is shown itself, without a
  // count. Zero words are still stated, but null words leave just the host. The last row has
  // neither host nor status, so its 0 words do not appear.
  it.each<[Record<string, unknown>, string]>([
    [{ url: "https://a.example/x", status: "read", words: 812 }, "a.example · 812 words"],
    [{ url: "https://a.example/x", status: "blocked", words: 0 }, "a.example · blocked"],
    [{ url: "https://a.example/x", status: "read", words: 1 }, "a.example · 1 word"],
    [{ url: "https://a.example/x", status: "read", words: 0 }, "a.example · 0 words"],
    [{ url: "https://a.example/x", status: "read", words: null }, "a.example"],
    [{ url: "javascript:x", status: "", words: 0 }, ""],
  ])("the second line of the source %j is %j", (source, line) => {
    // The defaults come first, so the fields of the row replace them.
    expect(sourceDetail({ number: 0, title: "", url: "", status: "", words: 0, ...source })).toBe(line);
  });
});
