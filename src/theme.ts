/*
 * Turns a seed colour into a complete MUI theme. The seed is expanded into Material 3 roles, the
 * dark variant may have some surfaces painted black, and the result feeds the palette, the
 * component styles and a set of CSS custom properties. The role set also travels inside the theme
 * as `palette.scheme`, where later code can read it. No flag records the black variant: both the
 * theme builder and the background helper recognise it by a dark mode whose surface is exactly
 * black.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { alpha, createTheme, type CSSProperties, type Theme } from '@mui/material/styles';

/** The Material 3 colour roles, each as a CSS colour. */
export type SchemeColors = {
  /**
   * Values made by `schemeFromSeed` are opaque `#rrggbb` strings; translucent shades are derived
   * where they are used, with `alpha`.
   */
  primary: string; onPrimary: string; primaryContainer: string; onPrimaryContainer: string;
  secondary: string; onSecondary: string; secondaryContainer: string; onSecondaryContainer: string;
  tertiary: string; onTertiary: string; tertiaryContainer: string; onTertiaryContainer: string;
  error: string; onError: string; errorContainer: string; onErrorContainer: string;
  surface: string; onSurface: string; surfaceVariant: string; onSurfaceVariant: string; surfaceDim: string; surfaceBright: string;
  surfaceContainerLowest: string; surfaceContainerLow: string; surfaceContainer: string;
  surfaceContainerHigh: string; surfaceContainerHighest: string;
  inverseSurface: string; inverseOnSurface: string; inversePrimary: string;
  outline: string; outlineVariant: string; shadow: string; scrim: string; surfaceTint: string;
};

/**
 * Merges the role set into MUI's own palette types, so `theme.palette.scheme` can be read without
 * a cast.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    /**
     * Optional on input although required on the finished palette: a theme created elsewhere
     * without it still compiles, but reading its scheme gives undefined.
     */
    scheme?: SchemeColors;
  }
}

/**
 * Drives both the generation of a scheme and the CSS custom properties. `satisfies` rejects a name
 * that is not a role, but does not notice a role left out, so a role added to the type must be
 * added here as well.
 */
const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const satisfies ReadonlyArray<keyof SchemeColors>;

/**
 * Compared as a string with `scheme.surface`, so it has to keep the lowercase six-digit form that
 * `cssHex` produces.
 */
const BLACK = '#000000';
/** The roles the pure-black variant paints black; surface container lowest stays as generated. */
const BLACK_ROLES = ['surface', 'surfaceContainer', 'surfaceContainerLow', 'surfaceContainerHigh', 'surfaceContainerHighest'] as const;

/**
 * Drops the alpha byte and pads to six digits: 0xff2196f3 becomes `#2196f3`, and 0xff00000a
 * becomes `#00000a` where an unpadded result would be `#a`. The mask also makes a negative signed
 * colour come out as a positive number.
 */
function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The default (tonal spot) Material 3 scheme generated from the seed. */
export function schemeFromSeed(seed: number, isDark: boolean): SchemeColors {
  // The shift reads the seed as an unsigned 32-bit number, so -14575885 and 0xff2196f3 give the
  // same scheme. The final 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), isDark, 0);
  // The cast claims a full object before it is one; the loop over the roles is what makes it true.
  const colors = {} as SchemeColors;
  // Each role picks its tone from the scheme it is given, so the light or dark choice made above
  // takes effect here.
  for (const role of ROLES) colors[role] = cssHex(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

/**
 * Puts a hyphen before each capital and lowers it: `onPrimaryContainer` becomes
 * `on-primary-container`, hence the property `--md-sys-color-on-primary-container`. Role names
 * start in lower case, so no leading hyphen appears.
 */
function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The bundled colour emoji, last of the bundled fonts in every stack: it draws only what the text
 * font has no glyph for. It stands before the machine's fonts, whose text fonts (DejaVu Sans on
 * Debian) draw some emoji, such as 😀, in black.
 */
export const EMOJI_FONT_FAMILY = '"Noto Color Emoji"';
const FONT_FAMILY = `"Inter", ${EMOJI_FONT_FAMILY}, system-ui, sans-serif`;

/**
 * Maps the roles onto MUI's palette and component styles. The mode is passed separately and must
 * match the one the scheme was generated for, since nothing here checks that they agree.
 */
function createAppTheme(scheme: SchemeColors, mode: 'light' | 'dark'): Theme {
  // Inferred from the colours, not passed in, with the same test as `gradientBackground`; change
  // the two together. It chooses the opaque app bar and the flat, outlined card.
  const black = mode === 'dark' && scheme.surface === BLACK;
  // Shared by the button typography and the button shapes. `none` turns off MUI's usual capitals,
  // and `as const` keeps it a literal type, because a plain string is not accepted as a text
  // transform.
  const label = { fontWeight: 500, letterSpacing: 0.1, textTransform: 'none' as const };
  // Common shape of the contained and outlined buttons; text buttons set a tighter one of their
  // own. Numbers in these style overrides are pixels, not multiples of the theme's
  // `shape.borderRadius`.
  const pill = { borderRadius: 20, padding: '16px 24px', minWidth: 64, minHeight: 48, ...label };
  // MUI keeps the extra `scheme` entry on the finished palette, which is how `gradientBackground`
  // gets at it. The repeated `backgroundImage: 'none'` removes the light overlay MUI lays on
  // raised paper in dark mode, which would shift the surfaces away from their role colours. On
  // black, a card has the same fill as the page and no shadow, so its thin border is what sets it
  // apart. Dialogs and menus need no black case, as the container role they use has already been
  // painted black.
  return createTheme({
    palette: {
      mode,
      scheme,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: alpha(scheme.outlineVariant, 0.5),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: label,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.surface, color: scheme.onSurface, transition: 'background-color 200ms, color 200ms' },
          'html, body, #root': { height: '100%' },
          // The roles as custom properties, for styles written outside the component themes.
          ':root': Object.fromEntries(ROLES.map((role) => [`--md-sys-color-${kebab(role)}`, scheme[role]])),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: black ? BLACK : alpha(scheme.surfaceContainerLow, 0.95),
            color: scheme.onSurface,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 64, paddingLeft: 16, '@media (min-width: 600px)': { minHeight: 64 } } },
      },
      MuiCard: {
        defaultProps: { elevation: black ? 0 : 1 },
        styleOverrides: {
          root: {
            backgroundColor: black ? BLACK : scheme.surfaceContainerLow,
            backgroundImage: 'none',
            margin: '6px 12px',
            borderRadius: 16,
            boxShadow: black ? 'none' : `0 1px 3px ${alpha(scheme.shadow, 0.2)}`,
            border: black ? `1px solid ${alpha(scheme.outlineVariant, 0.2)}` : 'none',
            overflow: 'hidden',
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: scheme.surfaceContainerHigh,
            backgroundImage: 'none',
            borderRadius: 28,
            boxShadow: `0 6px 16px ${alpha(scheme.shadow, 0.3)}`,
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: 24, fontWeight: 500, color: scheme.onSurface } } },
      MuiDialogContentText: { styleOverrides: { root: { fontSize: 14, color: scheme.onSurfaceVariant } } },
      MuiDialogActions: { styleOverrides: { root: { padding: 16 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: black ? BLACK : scheme.surfaceContainerHigh,
            backgroundImage: 'none',
            '.MuiDrawer-anchorBottom > &': { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
            overflow: 'hidden',
          },
        },
      },
      // Shapes for every button; colours only for the default one, so a button given a colour keeps it.
      // The primary text and fill come from the palette (primary on on-primary) without help.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          text: { borderRadius: 20, padding: '12px 16px', minWidth: 64, minHeight: 40, ...label },
          contained: {
            ...pill,
            '&.Mui-disabled': { backgroundColor: alpha(scheme.onSurface, 0.12), color: alpha(scheme.onSurface, 0.38) },
          },
          outlined: pill,
        },
        variants: [{ props: { variant: 'outlined', color: 'primary' }, style: { borderColor: scheme.outline } }],
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            boxShadow: `0 3px 6px ${alpha(scheme.shadow, 0.3)}`,
            '&:active': { boxShadow: `0 6px 10px ${alpha(scheme.shadow, 0.3)}` },
          },
          extended: { gap: 12, padding: '12px 24px', borderRadius: 16, ...label },
        },
        variants: [{
          props: { color: 'default' },
          style: { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer, '&:hover': { backgroundColor: scheme.primaryContainer } },
        }],
      },
      MuiIconButton: {
        variants: [
          { props: { color: 'default' }, style: { color: scheme.onSurfaceVariant } },
          // 40 px to see, 48 px to touch: the target reaches past a smaller drawn button, never into a larger one.
          { props: { size: 'medium' }, style: { '&::after': { content: '""', position: 'absolute', inset: 'min(0px, calc((100% - 48px) / 2))' } } },
        ],
      },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 12, padding: '8px 16px', minHeight: 56 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: scheme.primary, minWidth: 40 } } },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
      MuiSlider: {
        styleOverrides: {
          root: { color: scheme.primary, height: 4 },
          rail: { backgroundColor: scheme.surfaceContainerHighest, opacity: 1 },
          // The small slider keeps its own smaller thumb.
          thumb: ({ ownerState }) => ({
            ...(ownerState.size === 'small' ? {} : { width: 16, height: 16 }),
            boxShadow: `0 3px 4px ${alpha(scheme.shadow, 0.3)}`,
          }),
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerLow,
            borderRadius: 12,
            '&::before, &::after': { display: 'none' },
            '&.Mui-focused': { outline: `2px solid ${scheme.primary}` },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12, backgroundColor: scheme.surfaceContainerLow },
          notchedOutline: { borderColor: alpha(scheme.outline, 0.5) },
        },
      },
      MuiLinearProgress: { styleOverrides: { root: { backgroundColor: scheme.surfaceContainerHighest } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { color: scheme.outline, '&.Mui-checked': { color: scheme.onPrimary } },
          track: { backgroundColor: scheme.surfaceContainerHighest, opacity: 1, '.Mui-checked.Mui-checked + &': { backgroundColor: scheme.primary, opacity: 1 } },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: alpha(scheme.outlineVariant, 0.5), margin: '12px 0' } } },
      MuiMenu: {
        styleOverrides: {
          paper: { backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 12, boxShadow: `0 3px 8px ${alpha(scheme.shadow, 0.2)}` },
        },
      },
      // Checked, they take their colour's main (primary unless told otherwise).
      MuiCheckbox: { styleOverrides: { root: { color: scheme.outline } } },
      MuiRadio: { styleOverrides: { root: { color: scheme.outline } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainerLow,
            color: scheme.onSurfaceVariant,
            borderRadius: 8,
            border: `0.5px solid ${scheme.outlineVariant}`,
            padding: '0 8px',
            fontWeight: 500,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface, borderRadius: 4 } },
      },
    },
  });
}

/**
 * Works on a copy and leaves the given scheme as it was; a shallow copy is enough because the
 * values are strings. Text, outline and accent roles keep their generated dark colours.
 */
function blackened(scheme: SchemeColors): SchemeColors {
  const next = { ...scheme };
  // `surface` has to stay among these roles: it is the one later tested to recognise the black
  // variant, so without it cards would keep their shadow and the background its gradient.
  for (const role of BLACK_ROLES) next[role] = BLACK;
  return next;
}

/** Background decoration of a full screen, as a style object. */
export type BackgroundDecoration = Pick<CSSProperties, 'background'>;

/**
 * The entry points for building a theme. Each call generates the scheme and the theme afresh, with
 * nothing cached, so a caller that needs a stable object must hold on to the result.
 */
export const AppTheme = {
  lightTheme(seed: number): Theme {
    return createAppTheme(schemeFromSeed(seed, false), 'light');
  },

  // The seed is an ARGB number such as 0xff2196f3. The black variant starts from the same dark
  // scheme, so switching it on changes surfaces but not the primary colour.
  darkTheme(seed: number, amoledBlack: boolean): Theme {
    const scheme = schemeFromSeed(seed, true);
    // The blackening must come before the theme is built, because palette, custom properties and
    // component styles are all computed from the scheme at that moment. The mode stays dark either
    // way.
    return createAppTheme(amoledBlack ? blackened(scheme) : scheme, 'dark');
  },

  /** Plain black for the pure-black dark theme; otherwise a faint primary tint fading into the surface. */
  gradientBackground(theme: Theme): BackgroundDecoration {
    const { scheme } = theme.palette;
    // The mode is tested as well as the colour, so a light theme gets the gradient whatever its
    // surface is.
    if (theme.palette.mode === 'dark' && scheme.surface === BLACK) return { background: BLACK };
    // The tint is the primary container at 20% opacity; a container of `#2196f3` would give
    // `rgba(33, 150, 243, 0.2)`. It holds from the top down to 20% of the height, blends until
    // 90%, and is plain surface below that. Being translucent, the upper part lets whatever is
    // painted behind the element show through.
    return { background: `linear-gradient(to bottom, ${alpha(scheme.primaryContainer, 0.2)} 20%, ${scheme.surface} 90%)` };
  },
};
