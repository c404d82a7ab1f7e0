/*
 * Builds the complete set of phone services in two versions, one on browser APIs and one in
 * memory, behind the same interface. Each factory creates the shared objects first and then hands
 * them to the services that depend on them. The file store matters most: sharing and the returned
 * `fileStore` must be the same instance, or a file written through one would not be found through
 * the other.
 */
import { type BiometricGuard, FakeBiometricGuard, WebAuthnBiometricGuard } from "./biometrics";
import { BrowserClipboard, type ClipboardService, FakeClipboard } from "./clipboard";
import { BrowserFileService, FakeFileService, type FileService } from "./file-service";
import { type FileStore, MemoryFileStore, OpfsFileStore } from "./file-store";
import { DownloadGallerySaver, FakeGallerySaver, type GallerySaver } from "./gallery-saver";
import { BrowserLinkOpener, FakeLinkOpener, type LinkOpener } from "./link-opener";
import {
  createBrowserPhotoPermissionService,
  FakePermissionPlatform,
  type PhotoPermissionService,
  PlatformPhotoPermissionService,
} from "./photo-permission";
import { BrowserPhotoPicker, FakePhotoPicker, type PhotoPicker } from "./photo-picker";
import { LocalPreferencesStore, MemoryPreferencesStore, type PreferencesStore } from "./preferences-store";
import { BrowserSecureStore, MemorySecureStore, type SecureStore } from "./secure-store";
import { FakeShareService, type ShareService, WebShareService } from "./share-service";
import { BrowserVideoInputPicker, FakeVideoInputPicker, type VideoInputPicker } from "./video-input-picker";

/** The phone services of the service container, plus the one file store they and the caches share. */
export interface DeviceServices {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  biometrics: BiometricGuard;
  photoPermission: PhotoPermissionService;
  gallery: GallerySaver;
  photoPicker: PhotoPicker;
  links: LinkOpener;
  files: FileService;
  videoInputs: VideoInputPicker;
  /**
   * A second saver of the same type as `gallery`; both factories build a separate instance for it,
   * so in tests the fakes for the two are scripted and inspected apart.
   */
  videoGallery: GallerySaver;
  share: ShareService;
  clipboard: ClipboardService;
  /** The app's cache and temporary folders (images/, videos/, shared/). */
  fileStore: FileStore;
}

/** The browser's services, wired to one file store and one preference store. */
export function createBrowserDeviceServices(): DeviceServices {
  // The biometric guard receives this same instance, so what it keeps in the preferences and what
  // the app reads there stay in one place.
  const preferences = new LocalPreferencesStore();
  const fileStore = new OpfsFileStore();
  // Both gallery savers get this one service, so images and videos go through the same permission
  // object.
  const photoPermission = createBrowserPhotoPermissionService();
  return {
    preferences,
    secureStore: new BrowserSecureStore(),
    biometrics: new WebAuthnBiometricGuard({ preferences }),
    photoPermission,
    gallery: new DownloadGallerySaver({ photoPermission, files: fileStore }),
    photoPicker: new BrowserPhotoPicker(),
    links: new BrowserLinkOpener(),
    files: new BrowserFileService(),
    videoInputs: new BrowserVideoInputPicker(),
    videoGallery: new DownloadGallerySaver({ photoPermission, files: fileStore }),
    share: new WebShareService({ files: fileStore }),
    clipboard: new BrowserClipboard(),
    fileStore,
  };
}

/**
 * Narrows the fields to their fake classes so that tests reach the scripting fields without casts.
 * `photoPermission` keeps its interface type, because the fake set runs a
 * `PlatformPhotoPermissionService` over a fake platform; tests steer it through
 * `permissionPlatform`.
 */
export interface FakeDeviceServices extends DeviceServices {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  biometrics: FakeBiometricGuard;
  permissionPlatform: FakePermissionPlatform;
  gallery: FakeGallerySaver;
  photoPicker: FakePhotoPicker;
  links: FakeLinkOpener;
  files: FakeFileService;
  videoInputs: FakeVideoInputPicker;
  videoGallery: FakeGallerySaver;
  share: FakeShareService;
  clipboard: FakeClipboard;
  fileStore: MemoryFileStore;
}

/** In-memory stand-ins for unit tests; each can be scripted through its own fields. */
export function createFakeDeviceServices(now: () => number = Date.now): FakeDeviceServices {
  // `now` supplies the modification times of stored files, so a test with its own clock can
  // control file ages.
  const fileStore = new MemoryFileStore(now);
  const permissionPlatform = new FakePermissionPlatform();
  // Both permissions start as granted, so a test that isn't about permissions needs no set-up. To
  // try a refusal, change these entries on the returned `permissionPlatform`, which is the object
  // the permission service holds.
  permissionPlatform.statuses.set("photos", "granted");
  permissionPlatform.statuses.set("storage", "granted");
  return {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    biometrics: new FakeBiometricGuard(),
    permissionPlatform,
    photoPermission: new PlatformPhotoPermissionService(permissionPlatform),
    gallery: new FakeGallerySaver(),
    photoPicker: new FakePhotoPicker(),
    links: new FakeLinkOpener(),
    files: new FakeFileService(),
    videoInputs: new FakeVideoInputPicker(),
    videoGallery: new FakeGallerySaver(),
    share: new FakeShareService(fileStore),
    clipboard: new FakeClipboard(),
    fileStore,
  };
}
