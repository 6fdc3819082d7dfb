// The four Material UI themes of the brand editions: the app themes (vorn, quillon) and the ovra
// themes, each light and dark. The dark flag changes the title font, the button colours and the
// text styles, not the page brightness: every theme keeps a white page and black body texts, which
// read best in sunlight. A filled button writes its text in white or black, whichever reads better
// on its colour (white on the light blue and orange buttons would not reach 4.5:1). Icons keep the toolkit's dark colour on the white page (white icons are
// kept to the app bar, where they show). Each theme is built once, when it is first used, and shared.

import { createTheme, type Theme } from '@mui/material/styles';
import { AppBrand } from './app-brand';
import { readableTextOn } from './contrast';

const RED = '#B41412';
const OVRA_GREY = '#414141';
const OVRA_ORANGE = '#F15A22';
const DARK_BUTTON_BLUE = '#4696AF';
const DARK_SECONDARY = '#EC832D';
const ERROR_RED = '#B00020';
const ORANGE_ACCENT = '#FFAB40';
const RED_ACCENT = '#FF5252';
/** Locked buttons: a text that still reads on a flat grey (5.3:1), framed with dashes. */
const DISABLED_TEXT = '#595959';
const DISABLED_FILL = '#E0E0E0';
const DISABLED_FRAME = '#9E9E9E';

const TITLE_FONT_DARK = '"CaesarDressing", "Roboto", "Helvetica", "Arial", sans-serif';
const TITLE_FONT_LIGHT = '"Roboto", "Helvetica", "Arial", sans-serif';
const DARK_BODY_FONT = '"ProductSans", "Roboto", "Helvetica", "Arial", sans-serif';

/** Shades 50..900 of a colour: 10 % opacity up to full, as the primary swatch of a theme. */
export function swatchOf(hex: string): Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string> {
  const n = Number.parseInt(hex.slice(1), 16);
  const rgb = `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
  const at = (opacity: number) => (opacity === 1 ? hex : `rgba(${rgb}, ${opacity})`);
  return { 50: at(0.1), 100: at(0.2), 200: at(0.3), 300: at(0.4), 400: at(0.5), 500: at(0.6), 600: at(0.7), 700: at(0.8), 800: at(0.9), 900: at(1) };
}

interface ThemeValues {
  primary: string;
  raisedButton: string;
  /** Text buttons: a filled colour with white text, or the toolkit's default. */
  textButton: string | undefined;
  titleSize: number;
  titleFont: string;
  bodyFont: string | undefined;
  dark: boolean;
}

function build(v: ThemeValues): Theme {
  const text = (fontSize: number, fontWeight = 400, color = '#000000') => ({ fontSize, fontWeight, color });
  const smallBody = v.dark ? text(12, 100, RED) : text(12);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: v.primary, contrastText: '#FFFFFF', ...swatchOf(v.primary) },
      ...(v.dark ? { secondary: { main: DARK_SECONDARY, contrastText: '#FFFFFF', ...swatchOf(DARK_SECONDARY) } } : {}),
      ...(v.dark ? { error: { main: ERROR_RED, contrastText: '#FFFFFF' } } : {}),
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
      text: { primary: '#000000' },
    },
    typography: {
      ...(v.bodyFont ? { fontFamily: v.bodyFont } : {}),
      // Display large, titles and bodies as the field screens use them.
      h1: text(18),
      h6: text(16),
      subtitle1: text(16),
      subtitle2: text(16),
      body1: text(16),
      body2: text(14),
      caption: smallBody,
      button: { fontSize: 14, fontWeight: 500, textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: v.primary, color: '#FFFFFF' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-root': { fontFamily: v.titleFont, fontSize: v.titleSize, fontWeight: 700, color: '#FFFFFF' },
            // A phone held sideways keeps its little height for the pages.
            '@media (max-height: 500px)': { minHeight: 48 },
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: v.primary, color: '#FFFFFF' } } },
      MuiButton: {
        styleOverrides: {
          // A locked button still reads (its text at 4.5:1), flat on grey with a dashed frame.
          root: { minHeight: 48, '&.Mui-disabled': { color: DISABLED_TEXT } },
          contained: { backgroundColor: v.raisedButton, color: readableTextOn(v.raisedButton), '&.Mui-disabled': { backgroundColor: DISABLED_FILL, outline: `1px dashed ${DISABLED_FRAME}` } },
          ...(v.textButton
            ? {
                text: {
                  backgroundColor: v.textButton,
                  color: readableTextOn(v.textButton),
                  '&:hover': { backgroundColor: v.textButton },
                  '&.Mui-disabled': { backgroundColor: DISABLED_FILL, outline: `1px dashed ${DISABLED_FRAME}` },
                },
              }
            : {}),
        },
      },
      // Switches as large as a gloved finger needs: 48 px high, the thumb inside.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: '15px 14px' },
          switchBase: { padding: 14, '&.Mui-checked': { transform: 'translateX(20px)' } },
          track: { borderRadius: 9, opacity: 0.5 },
        },
      },
      ...(v.dark
        ? {
            MuiFab: { styleOverrides: { root: { backgroundColor: ORANGE_ACCENT } } },
            MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: RED_ACCENT } } },
            MuiInputLabel: { styleOverrides: { root: { color: v.primary } } },
            // Unselected controls in the primary colour.
            MuiRadio: { styleOverrides: { root: { color: v.primary } } },
            MuiCheckbox: { styleOverrides: { root: { color: v.primary } } },
          }
        : {}),
    },
  });
}

type ThemeName = 'appLight' | 'appDark' | 'ovraLight' | 'ovraDark';

const VALUES: Record<ThemeName, ThemeValues> = {
  appLight: { primary: RED, raisedButton: RED, textButton: RED, titleSize: 18, titleFont: TITLE_FONT_LIGHT, bodyFont: undefined, dark: false },
  appDark: { primary: RED, raisedButton: DARK_BUTTON_BLUE, textButton: undefined, titleSize: 20, titleFont: TITLE_FONT_DARK, bodyFont: DARK_BODY_FONT, dark: true },
  ovraLight: { primary: OVRA_GREY, raisedButton: OVRA_ORANGE, textButton: OVRA_ORANGE, titleSize: 18, titleFont: TITLE_FONT_LIGHT, bodyFont: undefined, dark: false },
  ovraDark: { primary: OVRA_GREY, raisedButton: OVRA_ORANGE, textButton: OVRA_ORANGE, titleSize: 20, titleFont: TITLE_FONT_DARK, bodyFont: DARK_BODY_FONT, dark: true },
};

// Each theme is built when it is first asked for: the first screen builds only the one it shows.
const built = new Map<ThemeName, Theme>();

function themeNamed(name: ThemeName): Theme {
  let theme = built.get(name);
  if (!theme) built.set(name, (theme = build(VALUES[name])));
  return theme;
}

export const AppThemes = {
  lightFor(brand: AppBrand): Theme {
    return themeNamed(brand === AppBrand.ovra ? 'ovraLight' : 'appLight');
  },
  darkFor(brand: AppBrand): Theme {
    return themeNamed(brand === AppBrand.ovra ? 'ovraDark' : 'appDark');
  },
  for(brand: AppBrand, dark: boolean): Theme {
    return dark ? AppThemes.darkFor(brand) : AppThemes.lightFor(brand);
  },
};
