/*
 * Draws a plain page from the app state with the signed-in name, the viewed person's name if there
 * is one, and a sign-out button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { errorText } from "../core/ui/messages";
import { AppScope } from "./app-scope";

/** Stands in for the home screen until its tab pages exist: who is signed in, and the way out. */
export function HomePlaceholder() {
  const state = AppScope.of();
  // Text of a failed sign-out; catching the failure here also keeps it from becoming an unhandled
  // rejection.
  const [error, setError] = useState<string | null>(null);
  // Falls back step by step: with no account loaded but "ana" saved, the page still says ana.
  const name = state.account?.username ?? state.savedUser ?? "";
  return (
    <Box
      data-testid="home-screen"
      sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "flex-start" }}
    >
      <Typography variant="h5" component="h1">
        Corvale
      </Typography>
      <Typography data-testid="home-user">Signed in as {name}</Typography>
      {state.viewedAccount && <Typography>Viewing {state.viewedAccount.name}'s data</Typography>}
      <Button
        variant="outlined"
        data-testid="home-sign-out"
        onClick={() => state.signOut().catch((failure: unknown) => setError(errorText(failure)))}
      >
        Sign out
      </Button>
      {error && <Typography color="error">{error}</Typography>}
    </Box>
  );
}
