/*
 * Turns one seed colour and a brightness into a full SchemeColors object. The library derives the
 * scheme from the seed, and each role is then read from it as an ARGB integer and passed through
 * argbHex. That helper first shifts by zero, which makes a negative 32-bit value unsigned (-1
 * becomes 4294967295), and the hex text it returns has the form #rrggbb, without alpha.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import type { Brightness, SchemeColors } from "./scheme-colors";

// Only the generator script and a test import this: the colour library stays out of the app bundle.

const argbHex = (argb: number) => hexFromArgb(argb >>> 0);

/** The tonal-spot scheme of a seed colour, as the colour library computes it. */
export function generateSeedScheme(seed: number, brightness: Brightness): SchemeColors {
  // The seed is an ARGB integer, not a CSS string. The last argument is the contrast level, where
  // 0 is the standard one; another value would shift the tones of many roles.
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  // The return type ties this list to SchemeColors: a role added there must be added here too, or
  // this no longer compiles.
  return {
    primary: argbHex(s.primary),
    onPrimary: argbHex(s.onPrimary),
    primaryContainer: argbHex(s.primaryContainer),
    onPrimaryContainer: argbHex(s.onPrimaryContainer),
    secondary: argbHex(s.secondary),
    onSecondary: argbHex(s.onSecondary),
    secondaryContainer: argbHex(s.secondaryContainer),
    onSecondaryContainer: argbHex(s.onSecondaryContainer),
    tertiary: argbHex(s.tertiary),
    onTertiary: argbHex(s.onTertiary),
    tertiaryContainer: argbHex(s.tertiaryContainer),
    onTertiaryContainer: argbHex(s.onTertiaryContainer),
    error: argbHex(s.error),
    onError: argbHex(s.onError),
    errorContainer: argbHex(s.errorContainer),
    onErrorContainer: argbHex(s.onErrorContainer),
    background: argbHex(s.background),
    onBackground: argbHex(s.onBackground),
    surface: argbHex(s.surface),
    onSurface: argbHex(s.onSurface),
    surfaceVariant: argbHex(s.surfaceVariant),
    onSurfaceVariant: argbHex(s.onSurfaceVariant),
    surfaceDim: argbHex(s.surfaceDim),
    surfaceBright: argbHex(s.surfaceBright),
    surfaceContainerLowest: argbHex(s.surfaceContainerLowest),
    surfaceContainerLow: argbHex(s.surfaceContainerLow),
    surfaceContainer: argbHex(s.surfaceContainer),
    surfaceContainerHigh: argbHex(s.surfaceContainerHigh),
    surfaceContainerHighest: argbHex(s.surfaceContainerHighest),
    outline: argbHex(s.outline),
    outlineVariant: argbHex(s.outlineVariant),
    inverseSurface: argbHex(s.inverseSurface),
    inverseOnSurface: argbHex(s.inverseOnSurface),
    inversePrimary: argbHex(s.inversePrimary),
    scrim: argbHex(s.scrim),
    shadow: argbHex(s.shadow),
  };
}
