import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer, useState } from "react";
import type { DataService, ImageKind } from "./data-service";

/** What a thumbnail needs of the data service. */
export type ThumbnailSource = Pick<DataService, "thumbnail" | "cachedThumbnail">;

export interface ThumbnailImageProps {
  data: ThumbnailSource;
  kind: ImageKind;
  id: number;
  /** Pixel size asked of the server. */
  size: number;
  /** The viewed person's id, else the signed-in account's id; keeps people's pictures apart. */
  owner: number | null;
  fit?: "cover" | "contain";
  alt?: string;
  /** Shown until the picture's first frame is ready; a picture already in memory skips it. */
  placeholder?: ReactNode;
  /** Shown when loading or decoding fails. */
  fallback?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/** The debug label of a thumbnail: code letter, id, "@" and size. */
export function thumbnailLabel(kind: ImageKind, id: number, size: number): string {
  return `${kind.code}${id}@${size}`;
}

// One object URL per bytes object while anything shows it, so equal thumbnails share
// the browser's decoded picture and a URL is revoked once nothing shows it. The URL is made when a
// render first needs it and counted by the layout effect of each widget that shows it.
const objectUrls = new Map<Uint8Array, { url: string; users: number }>();

function objectUrlOf(bytes: Uint8Array): string {
  let entry = objectUrls.get(bytes);
  if (!entry) {
    entry = { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), users: 0 };
    objectUrls.set(bytes, entry);
  }
  return entry.url;
}

function holdObjectUrl(bytes: Uint8Array): void {
  objectUrlOf(bytes);
  const entry = objectUrls.get(bytes);
  if (entry) entry.users++;
}

function releaseObjectUrl(bytes: Uint8Array): void {
  const entry = objectUrls.get(bytes);
  if (!entry) return;
  entry.users--;
  if (entry.users <= 0) {
    objectUrls.delete(bytes);
    URL.revokeObjectURL(entry.url);
  }
}

/** An object URL for the bytes while the component shows them (null while there are none), in the same render. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const url = bytes ? objectUrlOf(bytes) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the URL is the bytes' own
  useLayoutEffect(() => {
    if (!bytes) return;
    holdObjectUrl(bytes);
    // Another widget let the same bytes go in this commit and revoked the drawn URL: draw the new one.
    if (objectUrls.get(bytes)?.url !== url) redraw();
    return () => releaseObjectUrl(bytes);
  }, [bytes]);
  return url;
}

type Loaded = { key: string; bytes: Uint8Array | null; failed: boolean; instant: boolean };

export interface BytesImageProps {
  /** Names the picture; a new key starts a new load. */
  loadKey: string;
  /** The bytes already in memory, answered without waiting; null when they are not. */
  cached: () => Uint8Array | null;
  /** Loads the bytes (shared with others asking); none loads nothing and keeps the placeholder. */
  load: (() => Promise<Uint8Array>) | null;
  fit?: "cover" | "contain";
  alt?: string;
  /** Shown until the picture's first frame is ready; a picture already in memory skips it. */
  placeholder?: ReactNode;
  /** Shown when loading or decoding fails. */
  fallback?: ReactNode;
  style?: CSSProperties;
  className?: string;
  /** Debug label on the picture. */
  label?: string;
}

/** What a widget shows first: the bytes in memory at once, else nothing yet. */
function firstLoaded(key: string, canLoad: boolean, cached: () => Uint8Array | null): Loaded {
  const hit = canLoad ? cached() : null;
  return { key, bytes: hit, failed: false, instant: hit !== null };
}

/**
 * A picture from bytes of the data service's media store: from memory at once, else loaded once per key.
 * A widget renders once on its first draw, once when the bytes arrive and once when they are decoded;
 * a picture in memory draws in the first render.
 */
export function BytesImage({
  loadKey: key,
  cached,
  load,
  fit = "cover",
  alt = "",
  placeholder = null,
  fallback = null,
  style,
  className,
  label,
}: BytesImageProps) {
  const canLoad = load !== null;
  const [loaded, setLoaded] = useState<Loaded>(() => firstLoaded(key, canLoad, cached));
  const [decodedUrl, setDecodedUrl] = useState<string | null>(null);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what `cached` and `load` fetch
  useLayoutEffect(() => {
    // Already drawn from memory on the first render, or nothing to load: no second render.
    const drawn = loaded.key === key && (loaded.bytes !== null || loaded.failed);
    if (!canLoad) {
      if (loaded.key !== key || loaded.bytes !== null || loaded.failed) {
        setLoaded({ key, bytes: null, failed: false, instant: false });
      }
      return;
    }
    if (drawn) return;
    const hit = cached();
    if (hit) {
      setLoaded({ key, bytes: hit, failed: false, instant: true });
      return;
    }
    if (loaded.key !== key) setLoaded({ key, bytes: null, failed: false, instant: false });
    let current = true;
    load().then(
      (bytes) => {
        if (current) setLoaded({ key, bytes, failed: false, instant: false });
      },
      () => {
        if (current) setLoaded({ key, bytes: null, failed: true, instant: false });
      },
    );
    return () => {
      current = false;
    };
  }, [key, canLoad]);

  const mine = loaded.key === key;
  const url = useObjectUrl(mine ? loaded.bytes : null);
  if (!mine) return <>{placeholder}</>;
  if (loaded.failed || (url !== null && brokenUrl === url)) return <>{fallback}</>;
  if (url === null) return <>{placeholder}</>;
  const shown = loaded.instant || decodedUrl === url;
  return (
    <>
      {shown ? null : placeholder}
      <img
        src={url}
        alt={alt}
        data-thumbnail={label}
        className={className}
        draggable={false}
        decoding="async"
        onLoad={() => setDecodedUrl(url)}
        onError={() => setBrokenUrl(url)}
        style={{ objectFit: fit, ...style, ...(shown ? null : { display: "none" }) }}
      />
    </>
  );
}

/**
 * The picture of one thumbnail from the data service's media store: from memory at
 * once, else loaded once (shared with every other widget asking for it).
 */
export function ThumbnailImage({ data, kind, id, size, owner, ...rest }: ThumbnailImageProps) {
  const label = thumbnailLabel(kind, id, size);
  return (
    <BytesImage
      // The data service is part of the key: a new one asks again.
      loadKey={`${owner ?? "-"}/${label}/${dataKey(data)}`}
      cached={() => data.cachedThumbnail(kind, id, size)}
      load={() => data.thumbnail(kind, id, size)}
      label={label}
      {...rest}
    />
  );
}

const dataKeys = new WeakMap<object, number>();
let nextDataKey = 1;

/** A number per data service object, so a key names whose bytes it means. */
export function dataKey(data: object): number {
  let key = dataKeys.get(data);
  if (key === undefined) {
    key = nextDataKey++;
    dataKeys.set(data, key);
  }
  return key;
}
