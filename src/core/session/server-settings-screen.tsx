/*
 * Renders the server in use with its connection, and offers two ways to change it: an address
 * typed in a dialog, or the default one. The address and the default flag are not kept here but
 * read from the app state on each render. Both handlers take the same path: ask in a dialog where
 * needed, stop if the page is gone, let the state do the change, and show a failure in a snack
 * bar.
 */
import DnsIcon from "@mui/icons-material/Dns";
import EditIcon from "@mui/icons-material/Edit";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { showConfirmDialog } from "../ui/confirm-dialog";
import { showErrorSnack, useUiContext } from "../ui/messages";
import { useNavigator } from "../ui/navigator";
import { useMounted } from "../ui/use-mounted";
import { PageBar } from "../ui/widgets";
import { AppScope } from "./app-scope";
import { defaultServerAddress } from "./server-address";
import { showServerAddressDialog } from "./server-address-dialog";
import { ConnectionStatusRow, currentServerAddress, type ServerState } from "./server-connection";

/** Shows the server in use and its connection, and changes it. */
export function ServerSettingsScreen() {
  // Typed as ServerState, so the screen can use only what that type declares and not the whole app
  // state.
  const state: ServerState = AppScope.of();
  const navigator = useNavigator();
  const ui = useUiContext();
  const mounted = useMounted();
  const address = currentServerAddress(state);
  const isDefault = state.isDefaultServer();

  const changeAddress = async () => {
    const typed = await showServerAddressDialog(navigator, address);
    // Null or blanks alone, such as "   ", mean no change. The trim serves only this test; the
    // text goes on as typed. The page can disappear while the dialog is awaited, hence the check
    // of `mounted`.
    if (typed === null || typed.trim() === "" || !mounted.current) return;
    try {
      await state.applyServerAddress(typed);
    } catch (error) {
      // The call may fail after the page has gone; the error is then dropped without a message.
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const switchToDefault = async () => {
    // Only a signed-in user has a session to lose, so only then is there a question. Null and
    // undefined both count as signed out.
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

  // The default row is disabled while the default server is in use, so a tap cannot end the
  // session for nothing. Addresses have no blanks to wrap at, so they may break anywhere.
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
