import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { type DialogNavigator, type DialogRoute, showRoute } from "../ui/dialog-actions";

/**
 * Asks for the server address, starting from the given text. Closes with the field's text on "Use it" or
 * the keyboard's submit; "Cancel", a tap outside, Escape and the back gesture give no result.
 */
export function ServerAddressDialog({ route, address }: { route: DialogRoute<string>; address: string }) {
  const titleId = useId();
  const [text, setText] = useState(address);
  const dismiss = () => route.close(null);
  return (
    <Dialog open disablePortal fullWidth onClose={dismiss} aria-labelledby={titleId}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          route.close(text);
        }}
      >
        <DialogTitle id={titleId}>Corvale server</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The address of the Corvale API: a server on the internet (https://...) or the PC in your Wi-Fi
            (http://192.168.x.x:8090). You will sign in again.
          </DialogContentText>
          <TextField
            label="Server address"
            value={text}
            onChange={(event) => setText(event.target.value)}
            autoFocus
            fullWidth
            margin="normal"
            slotProps={{
              htmlInput: {
                "data-testid": "server-field",
                type: "url",
                inputMode: "url",
                enterKeyHint: "done",
                autoCapitalize: "none",
                autoCorrect: "off",
                autoComplete: "off",
                spellCheck: false,
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={dismiss}>Cancel</Button>
          <Button type="submit" variant="contained" data-testid="server-save">
            Use it
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Shows the address dialog on the navigator; answers the text it closed with, or null. */
export async function showServerAddressDialog(
  navigator: DialogNavigator | null,
  address: string,
): Promise<string | null> {
  const { result } = showRoute<string>(
    navigator,
    (route) => <ServerAddressDialog route={route} address={address} />,
    { kind: "dialog" },
  );
  return result;
}
