import { ApiClient } from "../core/api/api-client";
import type { AuthSession } from "../core/api/auth-session";
import { DataService } from "../core/data/data-service";
import type { BiometricGuard } from "../core/device/biometrics";
import { createBrowserDeviceServices, type DeviceServices } from "../core/device/device-services";
import { BrowserFileService, type FileService } from "../core/device/file-service";
import type { FileStore } from "../core/device/file-store";
import { DownloadGallerySaver, type GallerySaver } from "../core/device/gallery-saver";
import { BrowserLinkOpener, type LinkOpener } from "../core/device/link-opener";
import type { PhotoPermissionService } from "../core/device/photo-permission";
import type { PhotoPicker } from "../core/device/photo-picker";
import type { PreferencesStore } from "../core/device/preferences-store";
import type { SecureStore } from "../core/device/secure-store";
import { type ShareService, WebShareService } from "../core/device/share-service";
import { BrowserVideoInputPicker, type VideoInputPicker } from "../core/device/video-input-picker";
import { defaultServerAddress, normaliseServerUrl } from "../core/session/server-address";

/** The data service of the app, over its API client and live channel. */
export type AppDataService = DataService<AuthSession>;

/** Members the container makes itself; tests hand in fakes. */
export interface MadeServices {
  links: LinkOpener;
  files: FileService;
  videoInputs: VideoInputPicker;
  videoGallery: GallerySaver;
  share: ShareService;
}

/**
 * The service container, built once at start and kept for the life of the page. The first eight
 * members are handed in; the container makes the other five, over the app's file store.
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

/** The composition root: the browser's implementation of every service. */
export async function buildServices(): Promise<AppServices> {
  const device = createBrowserDeviceServices();
  const api = new ApiClient(await startAddress(device.preferences));
  return servicesOver(device, new DataService(api, { files: device.fileStore }), api);
}

/** The kept server address, or the default one when none is kept or the kept one no longer reads. */
async function startAddress(preferences: PreferencesStore): Promise<string> {
  try {
    const saved = await preferences.getString("api_url");
    if (saved !== null) return normaliseServerUrl(saved);
  } catch (error) {
    console.debug("kept server address ignored: ", error);
  }
  return defaultServerAddress;
}
