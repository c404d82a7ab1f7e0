import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DnsIcon from "@mui/icons-material/Dns";
import EditIcon from "@mui/icons-material/Edit";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { AppScope } from "../../app/app-scope";
import { showConfirmDialog } from "../ui/confirm-dialog";
import { showErrorSnack, useUiContext } from "../ui/messages";
import { useNavigator } from "../ui/navigator";
import { useMounted } from "../ui/use-mounted";
import { PageBar } from "../ui/widgets";
import { defaultServerAddress, normaliseServerUrl, serverAuthority } from "./server-address";
import { showServerAddressDialog } from "./server-address-dialog";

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

/** "Server: host:port", which opens the server settings. */
export function ServerLinkButton({ state }: { state: Pick<ServerState, "services"> }) {
  const navigator = useNavigator();
  return (
    <Button
      variant="text"
      size="small"
      data-testid="server-link"
      startIcon={<DnsIcon sx={{ fontSize: 16 }} />}
      onClick={() => void navigator.push(<ServerSettingsScreen />)}
      sx={{ color: "text.secondary", fontSize: 13, fontWeight: 400, textTransform: "none", minHeight: 0 }}
    >
      Server: {serverAuthority(currentServerAddress(state))}
    </Button>
  );
}

/** Shows the server in use and its connection, and changes it. */
export function ServerSettingsScreen() {
  const state: ServerState = AppScope.of();
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  const address = currentServerAddress(state);
  const isDefault = state.isDefaultServer();

  const changeAddress = async () => {
    const typed = await showServerAddressDialog(navigator, address);
    if (typed === null || typed.trim() === "" || !mounted.current) return;
    try {
      await state.applyServerAddress(typed);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const switchToDefault = async () => {
    if (state.account !== null && state.account !== undefined) {
      const confirmed = await showConfirmDialog(navigator, {
        title: "Use the default server?",
        text: `${defaultServerAddress}\n\nYou will sign in again.`,
        confirmLabel: "Use it",
        what: "default-server",
      });
      if (!confirmed || !mounted.current) return;
    }
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a method of the app state, not a hook
      await state.useDefaultServer();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title="Server settings" />
      <List>
        <ListItem data-testid="server-current">
          <ListItemIcon>
            <DnsIcon />
          </ListItemIcon>
          <ListItemText
            primary={address}
            secondary={isDefault ? "The default server" : "Chosen on this phone"}
            slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItem>
        <ListItem divider sx={{ display: "block", py: 1 }}>
          <ConnectionStatusRow state={state} />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton data-testid="server-change" onClick={() => void changeAddress()}>
            <ListItemIcon>
              <EditIcon />
            </ListItemIcon>
            <ListItemText
              primary="Change the server address"
              secondary="The PC in your Wi-Fi (http://192.168.x.x:8090) or another server (https://...)"
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            data-testid="server-default"
            disabled={isDefault}
            onClick={() => void switchToDefault()}
          >
            <ListItemIcon>
              <RestartAltIcon />
            </ListItemIcon>
            <ListItemText
              primary="Use the default server"
              secondary={defaultServerAddress}
              slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItemButton>
        </ListItem>
      </List>
      <Typography sx={{ px: 2, py: 1, color: "text.secondary", fontSize: 13 }}>
        Changing the server signs you out on this phone: an account belongs to one server.
      </Typography>
    </Box>
  );
}
