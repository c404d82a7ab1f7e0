import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { normaliseServerUrl } from "./server-address";

/** What the connection line reads and calls of the app state. */
export interface ConnectionState {
  readonly serverInfo: unknown;
  readonly serverInfoError: string | null;
  readonly serverInfoLoading: boolean;
  loadServerInfo(): Promise<void>;
}

/** What the server screens read and call of the app state. */
export interface ServerState extends ConnectionState {
  readonly account: unknown;
  readonly services: { readonly api: { readonly baseUrl: URL | string } };
  isDefaultServer(): boolean;
  applyServerAddress(typed: string): Promise<void>;
  useDefaultServer(): Promise<void>;
}

/** The current server address as the app shows it. */
export function currentServerAddress(state: Pick<ServerState, "services">): string {
  const baseUrl = state.services.api.baseUrl;
  try {
    return normaliseServerUrl(baseUrl);
  } catch {
    return String(baseUrl);
  }
}

/** One line telling whether the server information could be loaded, with a retry after a failure. */
export function ConnectionStatusRow({ state }: { state: ConnectionState }) {
  let icon: React.ReactNode;
  let text: React.ReactNode;
  let action: React.ReactNode = null;
  // In this order: an error shows even while older server information is still held.
  if (state.serverInfoLoading) {
    icon = <CircularProgress size={14} thickness={5} aria-hidden />;
    text = <Typography sx={{ color: "text.secondary", fontSize: 13 }}>Connecting to Corvale...</Typography>;
  } else if (state.serverInfoError !== null) {
    icon = <CloudOffIcon color="error" sx={{ fontSize: 18 }} />;
    text = <Typography sx={{ color: "error.main", fontSize: 13 }}>{state.serverInfoError}</Typography>;
    action = (
      <Button size="small" data-testid="db-retry" onClick={() => void state.loadServerInfo()}>
        Retry
      </Button>
    );
  } else if (state.serverInfo !== null && state.serverInfo !== undefined) {
    icon = <CheckCircleIcon sx={{ fontSize: 18, color: "success.main" }} />;
    text = <Typography sx={{ color: "text.secondary", fontSize: 13 }}>Connected to Corvale</Typography>;
  } else {
    return <Box sx={{ height: 18 }} />;
  }
  return (
    <Box
      data-testid="db-status"
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 18 }}
    >
      <Box sx={{ display: "flex", flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{text}</Box>
      {action}
    </Box>
  );
}
