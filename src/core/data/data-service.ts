import type { GetBytesOptions, MultipartOptions, PostListOptions, QueryMap } from "../api/api-client";
import type { AuthSession } from "../api/auth-session";
import { type ApiError, AppError } from "../api/errors";
import type { DownloadFiles, DownloadTarget } from "../api/http-download";
import { type LiveApiClient, LiveChannel } from "../api/live-channel";
import type { MultipartFields, UploadPart } from "../api/multipart";
import { ByteLruCache } from "./byte-lru-cache";
import {
  type CacheFileStore,
  DiskCache,
  IMAGE_CACHE_LIMITS,
  type PruneLimits,
  VIDEO_CACHE_LIMITS,
} from "./disk-cache";
import { isJsonObject } from "./json-readers";
import { readServerInfo, type ServerInfo } from "./server-info";

/** The two kinds of archive picture; the name is the path word of the image endpoints. */
export class ImageKind {
  static readonly original = new ImageKind("original", "o");
  static readonly version = new ImageKind("version", "v");
  static readonly values: readonly ImageKind[] = [ImageKind.original, ImageKind.version];

  private constructor(
    readonly name: "original" | "version",
    /** One letter used in cache keys and file names. */
    readonly code: "o" | "v",
  ) {}
}

/** What the video cache needs of a library video. */
export interface CachedVideo {
  readonly id: number;
  /** Size of the video file; 0 or less when the server does not know it. */
  readonly sizeBytes: number;
  readonly fileName: string;
}

export type DownloadProgress = (received: number, expected: number) => void;

/** What the data service needs of a session. */
export interface DataSession {
  readonly userId: number;
  readonly refreshToken: string;
  readonly expiresAt: Date | null;
}

/** What the data service needs of the API client (the live channel takes the same client). */
export interface DataApiClient<S extends DataSession = AuthSession> extends LiveApiClient {
  readonly baseUrl: string;
  readonly hostText: string;
  readonly session: S | null;
  tenant: number | null;
  onSession: ((session: S | null) => Promise<void>) | null;
  onTenantRejected: ((tenant: number, error: ApiError) => void) | null;
  get(path: string, query?: QueryMap | null): Promise<unknown>;
  /** The whole answer's JSON text after the envelope was read (errors raised as by `get`). */
  getJsonText?(path: string, query?: QueryMap | null): Promise<string>;
  post(path: string, body: unknown): Promise<unknown>;
  /** The list in the answer and its total count. */
  postList(path: string, body: unknown, options?: PostListOptions): Promise<[unknown[], number]>;
  postMultipart(
    path: string,
    fields: MultipartFields,
    parts: readonly UploadPart[],
    options?: MultipartOptions,
  ): Promise<unknown>;
  getBytes(path: string, query: QueryMap | null, options?: GetBytesOptions): Promise<Uint8Array>;
  downloadToFile(
    query: QueryMap | null,
    target: DownloadTarget,
    progress: DownloadProgress | null,
    tenant?: number | null,
  ): Promise<void>;
  authenticate(username: string, password: string): Promise<S>;
  refreshWith(refreshToken: string): Promise<S>;
  logout(): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<S>;
}

export interface DataServiceOptions {
  /** The application's cache folders live here; the video download writes into it too. */
  files: CacheFileStore & DownloadFiles;
  /** Made over the API client when not given. */
  liveChannel?: LiveChannel;
  memoryCache?: ByteLruCache;
  imageLimits?: PruneLimits;
  videoLimits?: PruneLimits;
  now?: () => number;
}

/** Who the bytes belong to when a load starts; a load stores only what it fetched for the same scope. */
interface LoadScope {
  readonly server: string;
  readonly owner: number;
  readonly tenant: number | null;
  readonly userId: number | null;
  readonly prefix: string;
}

/**
 * The app's data facade over the API client: the media store (memory cache,
 * one shared load per key, disk caches), the server information, and the
 * session steps that keep the live channel in line with the session.
 */
export class DataService<S extends DataSession = AuthSession> {
  readonly apiClient: DataApiClient<S>;
  readonly liveChannel: LiveChannel;
  /** The images folder once it has been made. */
  imageCacheDirectory: string | null = null;
  private idleWrites: Promise<void> = Promise.resolve();
  readonly memoryCache: ByteLruCache;
  readonly inFlightBytes = new Map<string, Promise<Uint8Array>>();
  onRefreshToken: ((refreshToken: string | null) => Promise<void>) | null = null;
  onTenantRejected: ((tenant: number, message: string) => void) | null = null;
  readonly inFlightFiles = new Map<string, Promise<string>>();
  readonly images: DiskCache;
  readonly videos: DiskCache;
  private readonly files: CacheFileStore & DownloadFiles;
  private prefixServer = { baseUrl: "", text: "" };

  constructor(apiClient: DataApiClient<S>, options: DataServiceOptions) {
    this.apiClient = apiClient;
    this.liveChannel = options.liveChannel ?? new LiveChannel(apiClient);
    this.memoryCache = options.memoryCache ?? new ByteLruCache();
    this.files = options.files;
    this.images = new DiskCache(options.files, "images", {
      limits: options.imageLimits ?? IMAGE_CACHE_LIMITS,
      pruneLogText: "cache prune failed: ",
      now: options.now,
    });
    this.videos = new DiskCache(options.files, "videos", {
      limits: options.videoLimits ?? VIDEO_CACHE_LIMITS,
      pruneLogText: "video cache prune failed: ",
      now: options.now,
    });
    apiClient.onSession = (session) => this.onSession(session);
    apiClient.onTenantRejected = (tenant, error) => {
      this.onTenantRejected?.(tenant, error.message);
    };
  }

  // Session ------------------------------------------------------------------

  /** Called by the API client on every change of its session. */
  async onSession(session: S | null): Promise<void> {
    if (session === null) await this.liveChannel.stop();
    if (this.onRefreshToken) await this.onRefreshToken(session ? session.refreshToken : null);
  }

  async signIn(username: string, password: string): Promise<S> {
    return this.apiClient.authenticate(username, password);
  }

  async resume(refreshToken: string): Promise<S> {
    return this.apiClient.refreshWith(refreshToken);
  }

  async signOut(): Promise<void> {
    await this.liveChannel.stop();
    await this.apiClient.logout();
  }

  /** Views another person's data (their account id), or the own data (null or the own id). */
  async setTenant(id: number | null): Promise<void> {
    const next = id !== null && id === this.apiClient.session?.userId ? null : id;
    if (next === this.apiClient.tenant) return;
    this.apiClient.tenant = next;
    // The tenant is part of the socket's address.
    await this.liveChannel.restart();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<S> {
    const session = await this.apiClient.changePassword(currentPassword, newPassword);
    await this.liveChannel.sendAuth();
    return session;
  }

  // Server information -------------------------------------------------------

  async serverInfo(): Promise<ServerInfo> {
    const result = await this.apiClient.get("api/system/info/get");
    const hostText = this.apiClient.hostText;
    if (isJsonObject(result)) void this.pruneImageCache();
    return readServerInfo(result, hostText);
  }

  // Keys ---------------------------------------------------------------------

  /** The viewed person's id, else the signed-in user's id, else 0. */
  get owner(): number {
    return this.apiClient.tenant ?? this.apiClient.session?.userId ?? 0;
  }

  /**
   * Server host (and port) made safe for a file name, "_u" and the owner. A server
   * below a path adds that path, so two servers behind one host keep apart.
   */
  cachePrefix(): string {
    const { baseUrl } = this.apiClient;
    // Every load and every memory look-up asks for it: the server part is made once per address.
    if (this.prefixServer.baseUrl !== baseUrl) {
      const server = `${this.apiClient.hostText}${serverPath(baseUrl)}`;
      this.prefixServer = { baseUrl, text: server.replace(/[^A-Za-z0-9.-]/g, "_") };
    }
    return `${this.prefixServer.text}_u${this.owner}`;
  }

  /**
   * Memory and in-flight keys carry the server as well as the owner, so a change
   * of server never answers the other server's bytes and nothing needs clearing.
   */
  private memoryKey(scope: { server: string; owner: number }, item: string): string {
    return `${scope.server} ${scope.owner}/${item}`;
  }

  private scope(): LoadScope {
    return {
      server: this.apiClient.baseUrl,
      owner: this.owner,
      tenant: this.apiClient.tenant,
      userId: this.apiClient.session?.userId ?? null,
      prefix: this.cachePrefix(),
    };
  }

  /**
   * Bytes fetched after the server or the signed-in user changed under a load
   * belong to someone else: they are neither cached nor answered.
   */
  private checkScope(scope: LoadScope): void {
    const sameServer = this.apiClient.baseUrl === scope.server;
    const sameUser = scope.tenant !== null || (this.apiClient.session?.userId ?? null) === scope.userId;
    if (!sameServer || !sameUser) throw scopeChanged();
  }

  // Media store --------------------------------------------------------------

  /** One shared load per key: callers asking while it runs get the same result. */
  loadOnce(key: string, loader: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const pending = this.inFlightBytes.get(key);
    if (pending) return pending;
    const load = (async () => {
      try {
        return await loader();
      } finally {
        this.inFlightBytes.delete(key);
      }
    })();
    this.inFlightBytes.set(key, load);
    return load;
  }

  /** A thumbnail already in memory, answered without waiting. */
  cachedThumbnail(kind: ImageKind, id: number, size: number): Uint8Array | null {
    return this.memoryCache.get(this.memoryKey(this.scope(), thumbKey(kind, id, size)));
  }

  /** A video poster already in memory, answered without waiting. */
  cachedVideoThumbnail(videoId: number): Uint8Array | null {
    return this.memoryCache.get(this.memoryKey(this.scope(), `vthumb${videoId}`));
  }

  thumbnail(kind: ImageKind, id: number, size: number): Promise<Uint8Array> {
    const scope = this.scope();
    return this.memoryCached(
      this.memoryKey(scope, thumbKey(kind, id, size)),
      scope,
      `api_${scope.prefix}_thumb_${kind.code}${id}_${size}.webp`,
      `api/images/${kind.name}/preview`,
      { id, size },
    );
  }

  videoThumbnailBytes(videoId: number): Promise<Uint8Array> {
    const scope = this.scope();
    return this.memoryCached(
      this.memoryKey(scope, `vthumb${videoId}`),
      scope,
      `api_${scope.prefix}_vthumb_${videoId}.png`,
      "api/video/library/thumbnail",
      { id: videoId },
    );
  }

  fullImage(kind: ImageKind, id: number): Promise<Uint8Array> {
    const scope = this.scope();
    return this.loadOnce(this.memoryKey(scope, `full-${kind.code}${id}`), () =>
      this.diskCached(
        scope,
        `api_${scope.prefix}_full_${kind.code}${id}.img`,
        `api/images/${kind.name}/image`,
        {
          id,
        },
      ),
    );
  }

  videoInputBytes(fileId: number): Promise<Uint8Array> {
    const scope = this.scope();
    return this.loadOnce(this.memoryKey(scope, `vinput${fileId}`), () =>
      this.diskCached(scope, `api_${scope.prefix}_vinput_${fileId}.bin`, "api/video/job/file", {
        id: fileId,
      }),
    );
  }

  /** The path (in the file store) of a complete local copy of the video. */
  videoFile(video: CachedVideo, progress?: DownloadProgress | null): Promise<string> {
    const scope = this.scope();
    const key = this.memoryKey(scope, String(video.id));
    const pending = this.inFlightFiles.get(key);
    if (pending) return pending;
    const load = (async () => {
      try {
        return await this.loadVideoFile(scope, video, progress ?? null);
      } finally {
        this.inFlightFiles.delete(key);
      }
    })();
    this.inFlightFiles.set(key, load);
    return load;
  }

  private memoryCached(
    key: string,
    scope: LoadScope,
    fileName: string,
    path: string,
    query: Record<string, unknown>,
  ): Promise<Uint8Array> {
    const hit = this.memoryCache.get(key);
    if (hit) return Promise.resolve(hit);
    return this.loadOnce(key, async () => {
      // Held in memory meanwhile, so the disk copy is written when the phone is idle, not while a list scrolls.
      const bytes = await this.diskCached(scope, fileName, path, query, { writeLater: true });
      this.memoryCache.put(key, bytes);
      return bytes;
    });
  }

  private async diskCached(
    scope: LoadScope,
    fileName: string,
    path: string,
    query: Record<string, unknown>,
    { writeLater = false }: { writeLater?: boolean } = {},
  ): Promise<Uint8Array> {
    const cached = await this.readCacheFile(fileName);
    if (cached) return cached;
    const bytes = await this.apiClient.getBytes(path, query, { tenant: scope.tenant });
    this.checkScope(scope);
    if (writeLater) this.writeWhenIdle(fileName, bytes);
    else await this.writeCacheFile(fileName, bytes);
    return bytes;
  }

  /** One write after the other, each when the event loop is idle. */
  private writeWhenIdle(name: string, bytes: Uint8Array): void {
    const write = () => this.writeCacheFile(name, bytes);
    this.idleWrites = this.idleWrites.then(
      () => new Promise<void>((done) => whenIdle(() => void write().then(done))),
    );
  }

  /** Resolves once the disk copies waiting for an idle moment are written. */
  cacheWritesSettled(): Promise<void> {
    return this.idleWrites;
  }

  private async loadVideoFile(
    scope: LoadScope,
    video: CachedVideo,
    progress: DownloadProgress | null,
  ): Promise<string> {
    await this.videos.ensureFolder();
    const name = `api_${scope.prefix}_${video.fileName}`;
    const path = this.videos.pathOf(name);
    const size = await this.videos.fileSize(name);
    if (size !== null && (video.sizeBytes <= 0 || size === video.sizeBytes)) {
      this.videos.touch(name).catch(() => undefined);
      return path;
    }
    void this.videos.prune();
    await this.apiClient.downloadToFile(
      { id: video.id },
      { path, files: this.files },
      progress,
      scope.tenant,
    );
    try {
      this.checkScope(scope);
    } catch (error) {
      await this.videos.remove(name).catch(() => undefined);
      throw error;
    }
    const stored = await this.videos.fileSize(name).catch(() => null);
    if (stored !== null) this.videos.noteStored(name, stored);
    return path;
  }

  // Disk cache of images -----------------------------------------------------

  /** The images folder, made on first use; null (logged) when it cannot be made. */
  async imageCacheDir(): Promise<string | null> {
    if (this.imageCacheDirectory !== null) return this.imageCacheDirectory;
    try {
      this.imageCacheDirectory = await this.images.ensureFolder();
      return this.imageCacheDirectory;
    } catch (error) {
      console.debug("no image cache: ", error);
      return null;
    }
  }

  async readCacheFile(name: string): Promise<Uint8Array | null> {
    if ((await this.imageCacheDir()) === null) return null;
    // A file the folder's index does not hold is not asked of the disk.
    if (!this.images.mayHold(name)) return null;
    return this.images.read(name);
  }

  /** Never fails: a failed write only means the next load asks the server again. */
  async writeCacheFile(name: string, bytes: Uint8Array): Promise<void> {
    if ((await this.imageCacheDir()) === null) return;
    try {
      await this.images.write(name, bytes);
    } catch (error) {
      console.debug("cache write failed: ", error);
    }
  }

  async pruneImageCache(): Promise<void> {
    if ((await this.imageCacheDir()) === null) return;
    await this.images.prune();
  }

  async pruneVideoCache(): Promise<void> {
    await this.videos.prune();
  }
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

function serverPath(baseUrl: URL | string): string {
  try {
    return new URL(String(baseUrl)).pathname.replace(/\/+$/, "");
  } catch {
    return "";
  }
}

function thumbKey(kind: ImageKind, id: number, size: number): string {
  return `${kind.code}${id}@${size}`;
}

/** A load whose server or person changed while it ran: its bytes may be someone else's. */
function scopeChanged(): AppError {
  return new AppError("The server or the account changed while loading. Try again.", "error");
}
