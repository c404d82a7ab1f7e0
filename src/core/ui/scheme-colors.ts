/** The Material colour roles of the scheme, as CSS colours; reachable as `theme.palette.scheme`. */
export interface SchemeColors {
  /**
   * Every role is a required string, so a scheme object that lacks one does not type-check. A role
   * with the "on" prefix colours what is drawn on the role it names.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  /**
   * PullToRefresh paints its spinner's disc with this role, through the path
   * "scheme.surfaceContainerHigh".
   */
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  scrim: string;
  shadow: string;
}

/**
 * generateSeedScheme turns this into the library's dark flag.
 */
export type Brightness = "light" | "dark";
