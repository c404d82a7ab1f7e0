import DnsIcon from "@mui/icons-material/Dns";
import Button from "@mui/material/Button";
import { useEffect } from "react";
import { type NavigatorController, useNavigator } from "../ui/navigator";
import { serverAuthority } from "./server-address";
import { currentServerAddress, type ServerState } from "./server-connection";

export { ConnectionStatusRow, type ServerState } from "./server-connection";

// The server settings load off the first screen's download, fetched once that screen is shown. The
// page is pushed only once its code is there: no placeholder flashes, and back closes a real page.
let serverSettingsLoading: Promise<typeof import("./server-settings-screen")> | null = null;

function loadServerSettings(): Promise<typeof import("./server-settings-screen")> {
  serverSettingsLoading ??= import("./server-settings-screen").catch((error: unknown) => {
    // A failed fetch is tried again on the next tap.
    serverSettingsLoading = null;
    throw error;
  });
  return serverSettingsLoading;
}

async function openServerSettings(navigator: NavigatorController): Promise<void> {
  let module: typeof import("./server-settings-screen");
  try {
    module = await loadServerSettings();
  } catch (error) {
    console.debug("server settings not loaded: ", error);
    return;
  }
  await navigator.push(<module.ServerSettingsScreen />);
}

/** "Server: host:port", which opens the server settings. */
export function ServerLinkButton({ state }: { state: Pick<ServerState, "services"> }) {
  const navigator = useNavigator();
  useEffect(() => {
    loadServerSettings().catch(() => {});
  }, []);
  return (
    <Button
      variant="text"
      size="small"
      data-testid="server-link"
      startIcon={<DnsIcon sx={{ fontSize: 16 }} />}
      onClick={() => void openServerSettings(navigator)}
      sx={{ color: "text.secondary", fontSize: 13, fontWeight: 400, textTransform: "none", minHeight: 0 }}
    >
      Server: {serverAuthority(currentServerAddress(state))}
    </Button>
  );
}
