/*
 * Exercises ThumbnailImage and the object URL counting beneath it. Most cases render it over a
 * fake source whose loads stay pending until the test settles them, so each stage between
 * placeholder, hidden picture, visible picture and fallback can be checked in turn. Object URLs
 * are replaced by numbered names, and the two lists of made and revoked URLs show when bytes are
 * shared and when they are let go. The last case swaps the fake for a real DataService over a
 * counting client, to check that widgets share one request.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../test-helpers/deferred";
import { MemoryFileStore } from "../device/file-store";
import { type DataApiClient, DataService, ImageKind } from "./data-service";
import { ThumbnailImage, type ThumbnailSource } from "./thumbnail-image";

let created: string[] = [];
let revoked: string[] = [];

beforeEach(() => {
  created = [];
  revoked = [];
  // Numbering restarts with each test, so the first URL is "blob:test/1", and a URL made again for
  // the same bytes gets a different name.
  let next = 0;
  // jsdom has no object URLs.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const url = `blob:test/${++next}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => {
  // Unmounting comes first because it runs the widgets' effect cleanups, which call
  // URL.revokeObjectURL and still need the mock in place.
  cleanup();
  vi.restoreAllMocks();
});

function fakeSource() {
  const loads: {
    kind: ImageKind;
    id: number;
    size: number;
    answer: Deferred<Uint8Array>;
  }[] = [];
  // A settled load does not write here; a test that wants a memory hit sets the entry itself
  // before rendering, under a key such as "o5@384".
  const memory = new Map<string, Uint8Array>();
  const source: ThumbnailSource = {
    cachedThumbnail: (kind, id, size) => memory.get(`${kind.code}${id}@${size}`) ?? null,
    thumbnail: (kind, id, size) => {
      const answer = new Deferred<Uint8Array>();
      loads.push({ kind, id, size, answer });
      return answer.promise;
    },
  };
  return { source, loads, memory };
}

const thumb = (source: ThumbnailSource, props: Partial<{ id: number; owner: number | null }> = {}) => (
  <ThumbnailImage
    data={source}
    kind={ImageKind.original}
    id={props.id ?? 5}
    size={384}
    owner={props.owner === undefined ? 3 : props.owner}
    placeholder={<span>waiting</span>}
    fallback={<span>broken</span>}
  />
);

describe("ThumbnailImage", () => {
  it("shows the placeholder until the picture's first frame, then the picture", async () => {
    const { source, loads } = fakeSource();
    render(thumb(source));
    expect(screen.getByText("waiting")).toBeInTheDocument();
    expect(loads.map((l) => [l.kind, l.id, l.size])).toEqual([[ImageKind.original, 5, 384]]);
    // The async act lets the promise callback run and its state update be drawn before the next
    // check.
    await act(async () => loads[0].answer.resolve(new Uint8Array([1])));
    const img = document.querySelector("img[data-thumbnail='o5@384']") as HTMLImageElement;
    expect(img.src).toBe(created[0]);
    // The picture is mounted with display "none" so that it can load while the placeholder stays;
    // only its load event reveals it.
    expect(img).not.toBeVisible();
    expect(screen.getByText("waiting")).toBeInTheDocument();
    fireEvent.load(img);
    expect(img).toBeVisible();
    expect(screen.queryByText("waiting")).toBeNull();
  });

  it("shows a picture that is in memory at once, without a load or a placeholder", () => {
    const { source, loads, memory } = fakeSource();
    memory.set("o5@384", new Uint8Array([1]));
    render(thumb(source));
    expect(screen.queryByText("waiting")).toBeNull();
    expect(document.querySelector("img")).toBeVisible();
    expect(loads).toEqual([]);
  });

  it.each([
    ["the load fails", "load"],
    ["the picture cannot be decoded", "decode"],
  ])("shows the fallback when %s, and a new widget asks again", async (_what, failure) => {
    const { source, loads } = fakeSource();
    const view = render(thumb(source));
    await act(async () => {
      if (failure === "load") loads[0].answer.reject(new Error("500"));
      else loads[0].answer.resolve(new Uint8Array([1]));
    });
    if (failure === "decode") fireEvent.error(document.querySelector("img")!);
    expect(screen.getByText("broken")).toBeInTheDocument();
    expect(document.querySelector("img")).toBeNull();
    // The failure lives in the widget's state, so the same widget would not ask again; unmounting
    // discards it and the next mount starts load number two.
    view.unmount();
    render(thumb(source));
    expect(loads).toHaveLength(2);
  });

  it.each([
    ["owner", { owner: 7 }],
    ["id", { id: 6 }],
  ])("loads again when the %s changes and never shows the earlier answer", async (_what, change) => {
    const { source, loads } = fakeSource();
    const view = render(thumb(source));
    // A rerender keeps the widget but changes its load key, for example from owner 3 to 7; the
    // effect cleanup then marks the first load as no longer current.
    view.rerender(thumb(source, change));
    expect(loads).toHaveLength(2);
    // The first answer arrives late: it belongs to the earlier picture.
    await act(async () => loads[0].answer.resolve(new Uint8Array([1])));
    expect(document.querySelector("img")).toBeNull();
    await act(async () => loads[1].answer.resolve(new Uint8Array([2])));
    expect(document.querySelectorAll("img")).toHaveLength(1);
    expect(created).toHaveLength(1);
  });

  it("shares one object URL between equal thumbnails and revokes it when none is shown", () => {
    const { source, memory } = fakeSource();
    // URLs are keyed by the bytes object itself, so both widgets must get this same array; an
    // equal copy would get its own URL.
    memory.set("o5@384", new Uint8Array([1]));
    const view = render(
      <>
        {thumb(source)}
        {thumb(source)}
      </>,
    );
    const sources = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual([created[0], created[0]]);
    expect(created).toHaveLength(1);
    // One of two holders leaves, so the count goes from 2 to 1 and the URL lives on; the unmount
    // below takes it to 0.
    view.rerender(thumb(source));
    expect(revoked).toEqual([]);
    view.unmount();
    expect(revoked).toEqual(created);
  });

  it("draws a live URL when one widget of a picture leaves as another comes in the same commit", () => {
    const { source, memory } = fakeSource();
    memory.set("o5@384", new Uint8Array([1]));
    // The changed div key forces an unmount and a mount in one commit. The new widget first draws
    // "blob:test/1", the leaving one revokes it, and the new layout effect makes "blob:test/2" and
    // redraws.
    const view = render(<div key="a">{thumb(source)}</div>);
    view.rerender(<div key="b">{thumb(source)}</div>);
    const src = document.querySelector("img")?.getAttribute("src");
    expect(src).toBe(created.at(-1));
    expect(revoked).not.toContain(src);
  });

  it("makes one server request for twenty widgets of one picture, and none when shown again", async () => {
    let requests = 0;
    const api = {
      baseUrl: "http://pc:5000",
      hostText: "pc:5000",
      session: { userId: 3, refreshToken: "", expiresAt: null },
      tenant: null,
      onSession: null,
      onTenantRejected: null,
      getBytes: async () => {
        requests++;
        return new Uint8Array([9, 9]);
      },
    } as unknown as DataApiClient;
    const data = new DataService(api, { files: new MemoryFileStore() });
    const slots = Array.from({ length: 20 }, (_, i) => `slot-${i}`);
    const view = render(
      <div>
        {slots.map((slot) => (
          <div key={slot}>{thumb(data)}</div>
        ))}
      </div>,
    );
    expect(screen.getAllByText("waiting")).toHaveLength(20);
    await act(async () => {
      // One more request for the same thumbnail joins the load the widgets started, so awaiting it
      // waits for their answer too.
      await data.thumbnail(ImageKind.original, 5, 384);
    });
    // Decoding is tracked per widget even though the URL is shared, so every picture needs its own
    // load event.
    for (const img of document.querySelectorAll("img")) fireEvent.load(img);
    expect(screen.queryByText("waiting")).toBeNull();
    expect(document.querySelectorAll("img")).toHaveLength(20);
    expect(requests).toBe(1);
    view.unmount();
    render(thumb(data));
    expect(screen.queryByText("waiting")).toBeNull();
    expect(requests).toBe(1);
  });
});
