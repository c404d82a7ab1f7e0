/*
 * Mounts a sign-in form, a snackbar and a bottom navigation, all imported statically. State stays
 * inside the one component: the button opens the snackbar and the tab index moves the highlighted
 * item, so nothing is sent or loaded on a tap.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { createRoot } from "react-dom/client";

// The naive first screen the app is compared with: stock parts, one chunk, nothing deferred.
const theme = createTheme({ palette: { mode: "dark" } });

/**
 * The text fields are uncontrolled, so typing does not re-render this component; only the button,
 * the snackbar and the tabs do.
 */
function BarePage() {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState(0);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField label="Username" name="username" fullWidth />
        <TextField label="Password" name="password" type="password" fullWidth />
        <Button variant="contained" onClick={() => setOpen(true)}>
          Sign in
        </Button>
      </Box>
      <Snackbar open={open} message="Signed in" autoHideDuration={4000} onClose={() => setOpen(false)} />
      <BottomNavigation value={tab} onChange={(_, value: number) => setTab(value)} showLabels>
        <BottomNavigationAction label="Images" />
        <BottomNavigationAction label="Queue" />
      </BottomNavigation>
    </ThemeProvider>
  );
}

// The assertion only quiets the type check: createRoot throws when the page has no root element.
createRoot(document.getElementById("root")!).render(<BarePage />);
