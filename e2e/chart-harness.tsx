// A test page for the chart card and the answer text in a real browser: the app's theme, snack host,
// navigator, share service and clipboard around one chart or answer. It is bundled by the chart tests and
// benchmarks and served only to their own page; the app does not contain it.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { chartAnswers } from "../dev-server/chart-answers";
import { AnswerBody } from "../src/charts/answer-body";
import { ChartCard } from "../src/charts/chart-card";
import { type ChartKind, ChartModel } from "../src/charts/chart-model";
import { BrowserClipboard } from "../src/core/device/clipboard";
import { OpfsFileStore } from "../src/core/device/file-store";
import { type ShareNavigator, WebShareService } from "../src/core/device/share-service";
import { AppScope } from "../src/core/session/app-scope";
import type { AppState } from "../src/core/session/app-state";
import { MessageHost } from "../src/core/ui/messages";
import { Navigator, NavigatorController } from "../src/core/ui/navigator";
import { buildTheme } from "../src/core/ui/theme";
import "../src/global.css";

interface ChartShown {
  readonly kind: "chart";
  readonly model: ChartModel;
  readonly compact: boolean;
  readonly showOpenLarge: boolean;
  readonly initialKind: ChartKind | null;
  /** Raised to rebuild the host with the same model. */
  readonly build: number;
}

interface AnswerShown {
  readonly kind: "answer";
  readonly text: string;
  readonly streaming: boolean;
  readonly build: number;
}

type Shown = ChartShown | AnswerShown | { readonly kind: "nothing" };

let shown: Shown = { kind: "nothing" };
let width = 386;
const listeners = new Set<() => void>();
function set(next: Shown): void {
  shown = next;
  for (const listener of listeners) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** What the share stub was handed: the file, kept for the test to read. */
let sharedFile: File | null = null;
const shareStub: ShareNavigator = {
  canShare: () => true,
  share: async (data) => {
    sharedFile = data.files?.[0] ?? null;
  },
  get userActivation() {
    return navigator.userActivation;
  },
};
const files = new OpfsFileStore();
const services = {
  clipboard: new BrowserClipboard(),
  share: new WebShareService({ files, navigator: shareStub }),
};
const state = { services } as unknown as AppState;
const controller = new NavigatorController();
const theme = buildTheme("dark");

function Shown() {
  const current = useSyncExternalStore(subscribe, () => shown);
  if (current.kind === "chart") {
    return (
      <ChartCard
        key={`chart-${current.model.title}`}
        model={current.model}
        compact={current.compact}
        showOpenLarge={current.showOpenLarge}
        initialKind={current.initialKind}
      />
    );
  }
  if (current.kind === "answer") {
    return <AnswerBody text={current.text} streaming={current.streaming} testId="answer" />;
  }
  return null;
}

function Page() {
  const w = useSyncExternalStore(subscribe, () => width);
  return (
    <Box data-testid="harness-host" sx={{ width: w, padding: "8px", boxSizing: "content-box" }}>
      <Shown />
    </Box>
  );
}

function modelOf(nameOrText: string): ChartModel {
  const text = Object.hasOwn(chartAnswers, nameOrText)
    ? chartAnswers[nameOrText as keyof typeof chartAnswers]
    : nameOrText;
  const model = ChartModel.fromText(text);
  if (!model) throw new Error(`not a chart: ${nameOrText}`);
  return model;
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function toBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const steps = {
  /** Width of the card's host box, in CSS pixels. */
  setWidth(w: number) {
    width = w;
    set({ ...shown });
  },
  showChart(
    nameOrText: string,
    options: { compact?: boolean; showOpenLarge?: boolean; initialKind?: ChartKind | null } = {},
  ) {
    set({
      kind: "chart",
      model: modelOf(nameOrText),
      compact: options.compact ?? false,
      showOpenLarge: options.showOpenLarge ?? false,
      initialKind: options.initialKind ?? null,
      build: 0,
    });
  },
  /** The host builds the same card again, with the same model object. */
  rebuild() {
    if (shown.kind !== "nothing") set({ ...shown, build: shown.build + 1 });
  },
  /** The host hands the card a new model read from the same text. */
  newModelOfSameText() {
    if (shown.kind === "chart") set({ ...shown, model: modelOf(JSON.stringify(shown.model)) });
  },
  showAnswer(text: string, streaming: boolean) {
    set({ kind: "answer", text, streaming, build: 0 });
  },
  /** Shares go to the stub (the file is kept) or, without it, to the browser's own share or a download. */
  useShareStub(on: boolean) {
    services.share = new WebShareService(on ? { files, navigator: shareStub } : { files });
    sharedFile = null;
  },
  async sharedFile(): Promise<{ name: string; type: string; base64: string } | null> {
    if (!sharedFile) return null;
    return { name: sharedFile.name, type: sharedFile.type, base64: await toBase64(sharedFile) };
  },
  /** Time from a tap on the chip of `kind` until its body is laid out and painted, in ms. */
  async timeChipTap(kind: ChartKind): Promise<number> {
    const chip = document.querySelector<HTMLElement>(`[data-testid="chart-kind-${kind}"]`);
    if (!chip) throw new Error(`no chip for ${kind}`);
    const start = performance.now();
    chip.click();
    const drawn = kind !== "hbar" && kind !== "table" && kind !== "kpi";
    for (;;) {
      await frame();
      const body = document.querySelector(`[data-testid="chart-body-${kind}"]`);
      if (body && (!drawn || body.querySelector(".recharts-surface"))) break;
    }
    // The frame after the one that showed it: layout and paint of the new body are done.
    await frame();
    return performance.now() - start;
  },
  /** Time from a tap on share until the share menu (the stub) has the picture, in ms; optionally scrolled first. */
  async timeShare(scroll: "start" | "middle"): Promise<number> {
    const box = document.querySelector<HTMLElement>("[data-chart-scroll]");
    if (box && scroll === "middle") box.scrollLeft = (box.scrollWidth - box.clientWidth) / 2;
    sharedFile = null;
    await frame();
    const start = performance.now();
    document.querySelector<HTMLElement>('[data-testid="chart-share"]')?.click();
    while (sharedFile === null) {
      // Past the tap's share window the page offers "Share now" (or a failure shows): no share time then.
      if (document.querySelector('[data-testid="share-now"], .MuiSnackbarContent-message')) return Number.NaN;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return performance.now() - start;
  },
  /**
   * Streams an answer in pieces of `size` characters; each update is rendered at once and laid out, and its
   * time is kept. Answers the medians of the first and the last `window` updates, in ms.
   */
  async streamTimes(text: string, size: number, window: number) {
    const times: number[] = [];
    for (let end = size; end < text.length + size; end += size) {
      const piece = text.slice(0, Math.min(end, text.length));
      const start = performance.now();
      flushSync(() => set({ kind: "answer", text: piece, streaming: end < text.length, build: 0 }));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
      if (times.length % 25 === 0) await frame();
    }
    return {
      updates: times.length,
      first: median(times.slice(0, window)),
      last: median(times.slice(-window)),
    };
  },
};

export type ChartSteps = typeof steps;
(window as unknown as { chart: ChartSteps }).chart = steps;

const host = document.createElement("div");
document.body.append(host);
createRoot(host).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppScope state={state}>
      <MessageHost navigator={controller}>
        <Navigator controller={controller}>
          <Page />
        </Navigator>
      </MessageHost>
    </AppScope>
  </ThemeProvider>,
);
document.title = "chart harness ready";
