import { alpha, createTheme, lighten, type Theme } from "@mui/material/styles";
import type { Brightness, SchemeColors } from "./scheme-colors";
import { SEED_SCHEMES } from "./seed-scheme";

export type { Brightness, SchemeColors } from "./scheme-colors";

/** The app's seed colour; every scheme colour is derived from it. */
export const SEED_COLOR = 0xff7c5cff;

declare module "@mui/material/styles" {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    /** The filled button in the secondary container colours. */
    tonal: true;
  }
}

/** The scheme of the seed colour for one brightness, with the app's fixed colours laid over it. */
export function buildScheme(brightness: Brightness): SchemeColors {
  const dark = brightness === "dark";
  const generated = SEED_SCHEMES[brightness];
  if (!dark) return { ...generated, primary: "#7c5cff", onPrimary: "#ffffff" };
  return {
    ...generated,
    primary: "#8f74ff",
    onPrimary: "#ffffff",
    error: "#ff5c7a",
    // The fixed dark greys, darkest for the page, lighter for each raised layer.
    background: "#121318",
    surface: "#121318",
    surfaceDim: "#121318",
    surfaceContainerLowest: "#16171d",
    surfaceContainerLow: "#1b1c23",
    surfaceContainer: "#1e2029",
    surfaceContainerHigh: "#262935",
    surfaceContainerHighest: "#2d3040",
    surfaceBright: "#2d3040",
    surfaceVariant: "#2d3040",
    onBackground: "#e8e9f0",
    onSurface: "#e8e9f0",
    onSurfaceVariant: "#9a9db0",
    outline: "#343848",
    outlineVariant: "#343848",
  };
}

/** The Material theme of the app for one brightness; the app always shows the dark one. */
export function buildTheme(brightness: Brightness): Theme {
  const c = buildScheme(brightness);
  const border = alpha(c.outline, 0.6);
  // Text in the primary colour on raised layers (dialogs, tinted chips, fields) needs a lighter shade to
  // stay readable (4.5:1); the primary colour itself stays for fills, rings and text on the page.
  const primaryText = brightness === "dark" ? lighten(c.primary, 0.3) : c.primary;
  const field = (opacity: number) => alpha(c.onSurface, opacity);
  return createTheme({
    palette: {
      mode: brightness,
      scheme: c,
      primary: { main: c.primary, light: primaryText, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.background, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outline,
    },
    typography: { button: { textTransform: "none" } },
    components: {
      // Subtitles are small bold lines in rows and cards, not headings: a page's headings are named ones.
      MuiTypography: { defaultProps: { variantMapping: { subtitle1: "div", subtitle2: "div" } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      // A fold's title sits under the page's one h1; MUI's h3 would skip a level.
      MuiAccordion: { defaultProps: { slotProps: { heading: { component: "h2" } } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            overflow: "hidden",
            borderRadius: 14,
            border: `1px solid ${border}`,
            backgroundColor: c.surfaceContainerLow,
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            minWidth: 64,
            minHeight: 52,
            borderRadius: 12,
            fontSize: 16,
            fontWeight: 600,
            boxShadow: "none",
          },
          outlined: { minWidth: 64, minHeight: 52, borderRadius: 12, border: `1px solid ${c.outline}` },
        },
        variants: [
          { props: { variant: "text", color: "primary" }, style: { color: primaryText } },
          { props: { variant: "outlined", color: "primary" }, style: { color: primaryText } },
          {
            props: { variant: "tonal" },
            style: {
              minWidth: 64,
              minHeight: 52,
              borderRadius: 12,
              fontSize: 16,
              fontWeight: 600,
              color: c.onSecondaryContainer,
              backgroundColor: c.secondaryContainer,
              "&:hover": { backgroundColor: alpha(c.secondaryContainer, 0.85) },
              "&.Mui-disabled": {
                backgroundColor: alpha(c.onSurface, 0.12),
                color: alpha(c.onSurface, 0.38),
              },
            },
          },
        ],
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          // Inset shadows draw the border so that focusing does not shift the layout.
          root: {
            borderRadius: 12,
            // A faint fill: labels and error texts inside keep their contrast on dialogs and cards too.
            backgroundColor: field(0.05),
            "&:hover": { backgroundColor: field(0.08) },
            boxShadow: `inset 0 0 0 1px ${c.outline}`,
            "&.Mui-focused": { backgroundColor: field(0.05), boxShadow: `inset 0 0 0 1.6px ${c.primary}` },
            "&.Mui-error": { boxShadow: `inset 0 0 0 1px ${c.error}` },
            "&.Mui-error.Mui-focused": { boxShadow: `inset 0 0 0 1.6px ${c.error}` },
            "&.Mui-disabled": { boxShadow: "none" },
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { "&.Mui-focused:not(.Mui-error)": { color: primaryText } } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surfaceContainer, borderRadius: 24 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "default" },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
    },
  });
}
