/*
 * Derives a Material 3 colour set from one seed and lays it over react-native-paper's light theme.
 * The scheme holds colours as ARGB integers and the theme takes strings, so each generated colour
 * passes through one converter. Whatever is not overridden, such as the fonts, stays as the base
 * theme has it.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Gives the palettes their hue; the scheme picks its own chroma and tones, so `primary` need not
 * equal #1b6b4a.
 */
const seedColor = 0xff1b6b4a;
const screenBackground = 0xfff7f8f7;

/** The Material 3 light theme generated from the seed, on the app's screen background. */
export function buildAppTheme(): MD3Theme {
  // `false` selects light and 0 the standard contrast; a dark scheme would also need a dark base
  // theme below.
  const s = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  // Later keys win, so the base spreads must come before the generated colours or they would
  // replace them.
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(screenBackground),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: hex(s.surfaceContainerLow),
        level2: hex(s.surfaceContainer),
        level3: hex(s.surfaceContainerHigh),
        level4: hex(s.surfaceContainerHigh),
        level5: hex(s.surfaceContainerHighest),
      },
    },
    animation: { ...MD3LightTheme.animation, scale: 1 },
  };
}
