import type { ApiClient } from "./api/api-client";
import type { AuthSession } from "./api/auth-session";
import type { DataService } from "./data/data-service";
import type { BiometricGuard } from "./device/biometrics";
import { BrowserClipboard, type ClipboardService } from "./device/clipboard";
import type { DeviceServices } from "./device/device-services";
import { BrowserFileService, type FileService } from "./device/file-service";
import type { FileStore } from "./device/file-store";
import { DownloadGallerySaver, type GallerySaver } from "./device/gallery-saver";
import { BrowserLinkOpener, type LinkOpener } from "./device/link-opener";
import type { PhotoPermissionService } from "./device/photo-permission";
import type { PhotoPicker } from "./device/photo-picker";
import type { PreferencesStore } from "./device/preferences-store";
import type { SecureStore } from "./device/secure-store";
import { type ShareService, WebShareService } from "./device/share-service";
import { BrowserVideoInputPicker, type VideoInputPicker } from "./device/video-input-picker";

/** The data service of the app, over its API client and live channel. */
export type AppDataService = DataService<AuthSession>;

/** Members the container makes itself; tests hand in fakes. */
export interface MadeServices {
  links: LinkOpener;
  files: FileService;
  videoInputs: VideoInputPicker;
  videoGallery: GallerySaver;
  share: ShareService;
  clipboard: ClipboardService;
}

/**
 * The service container, built once at start and kept for the life of the page. The first eight
 * members are handed in; the container makes the others (the file and media services over the app's
 * file store, and the clipboard).
 */
export class AppServices {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly biometrics: BiometricGuard;
  readonly photoPermission: PhotoPermissionService;
  readonly gallery: GallerySaver;
  readonly photoPicker: PhotoPicker;
  readonly data: AppDataService;
  readonly api: ApiClient;
  readonly links: LinkOpener;
  readonly files: FileService;
  readonly videoInputs: VideoInputPicker;
  readonly videoGallery: GallerySaver;
  readonly share: ShareService;
  readonly clipboard: ClipboardService;

  constructor(
    preferences: PreferencesStore,
    secureStore: SecureStore,
    biometrics: BiometricGuard,
    photoPermission: PhotoPermissionService,
    gallery: GallerySaver,
    photoPicker: PhotoPicker,
    data: AppDataService,
    api: ApiClient,
    { fileStore, made = {} }: { fileStore: FileStore; made?: Partial<MadeServices> },
  ) {
    this.preferences = preferences;
    this.secureStore = secureStore;
    this.biometrics = biometrics;
    this.photoPermission = photoPermission;
    this.gallery = gallery;
    this.photoPicker = photoPicker;
    this.data = data;
    this.api = api;
    this.links = made.links ?? new BrowserLinkOpener();
    this.files = made.files ?? new BrowserFileService();
    this.videoInputs = made.videoInputs ?? new BrowserVideoInputPicker();
    this.videoGallery = made.videoGallery ?? new DownloadGallerySaver({ photoPermission, files: fileStore });
    this.share = made.share ?? new WebShareService({ files: fileStore });
    this.clipboard = made.clipboard ?? new BrowserClipboard();
  }
}

/** The container over one set of phone services: the browser's, or the stand-ins of tests. */
export function servicesOver(device: DeviceServices, data: AppDataService, api: ApiClient): AppServices {
  return new AppServices(
    device.preferences,
    device.secureStore,
    device.biometrics,
    device.photoPermission,
    device.gallery,
    device.photoPicker,
    data,
    api,
    { fileStore: device.fileStore, made: device },
  );
}
