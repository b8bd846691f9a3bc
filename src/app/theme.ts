import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The brand colour: the top bar, prices and the bill total. */
export const brandColor = '#FF5722';
export const screenBackground = '#F7F7F7';
/** The bundled UI font; receipts' raster text is drawn in it too. */
export const uiFontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The keyboard's focus ring: dark on a white halo, so it shows on the orange bar, the tiles and the page alike. */
export const focusRingColor = '#1F1F1F';

const focusRing = {
  // Above the components' own `outline: 0`; a dialog's own container (tabindex -1) takes focus only to hold it.
  'body :focus-visible:not([tabindex="-1"])': {
    outline: `3px solid ${focusRingColor}`,
    outlineOffset: '2px',
    boxShadow: '0 0 0 2px #FFFFFF',
  },
  // A text field rings its whole box, not the bare text inside it.
  'body .MuiInputBase-input:focus-visible': {
    outline: 'none',
    boxShadow: 'none',
  },
  'body .MuiInputBase-root:focus-within': {
    outline: `3px solid ${focusRingColor}`,
    outlineOffset: '2px',
    boxShadow: '0 0 0 2px #FFFFFF',
  },
  // Inside a clipping card the ring is drawn within the edge, where nothing cuts it off.
  'body [data-focus-ring="inside"]:focus-visible': {
    outlineOffset: '-3px',
    boxShadow: 'inset 0 0 0 5px #FFFFFF',
  },
} as const;

/** A light Material 3 scheme generated from the seed colour, mapped onto MUI's palette. */
export function buildTheme(): Theme {
  const scheme = themeFromSourceColor(argbFromHex(brandColor)).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: screenBackground, paper: '#FFFFFF' },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: uiFontFamily, button: { fontWeight: 600 } },
    components: {
      MuiCssBaseline: { styleOverrides: focusRing },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
    },
  });
}
