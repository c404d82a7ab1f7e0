import { ApiClient } from "../core/api/api-client";
import { type AppServices, servicesOver } from "../core/app-services";
import { DataService } from "../core/data/data-service";
import { createBrowserDeviceServices } from "../core/device/device-services";
import type { PreferencesStore } from "../core/device/preferences-store";
import { CrossTabSession } from "../core/session/cross-tab-session";
import { defaultServerAddress, normaliseServerUrl } from "../core/session/server-address";

/** The composition root: the browser's implementation of every service. */
export async function buildServices(): Promise<AppServices> {
  const device = createBrowserDeviceServices();
  const api = new ApiClient(await startAddress(device.preferences));
  api.shareSessionWith(CrossTabSession.inBrowser(device.secureStore));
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
