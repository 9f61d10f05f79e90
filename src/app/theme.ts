/*
 * Builds two MUI themes over one font stack: a light one for the app and a dark one for the
 * account screens. The light theme is made anew at each call because it depends on the control
 * texts of the language, so its caller memoises it. The dark one takes no input and is kept in a
 * module variable after the first call.
 */
import { red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import type { ControlTexts } from './controlTexts';

/**
 * MUI computes lighter and darker shades from the palette colours, so those used there must stay
 * in a format it can parse, such as hex; a CSS variable would make `createTheme` throw.
 */
export const brand = {
  primary: '#16A34A',
  secondary: '#3B82F6',
  background: '#F9FAFB',
  text: '#1F2937',
  surface: '#FFFFFF',
  fieldFill: '#F3F4F6',
} as const;

const fontFamily = '"SF Pro Display", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The app's one light theme; `texts` are MUI's control texts of the UI language (English when none). */
export function appTheme(texts?: ControlTexts): Theme {
  // The second argument is merged deeply over the first, so the texts add component defaults
  // without removing the styles here. The filled input repeats its fill for hover and focus, as
  // MUI's own styles change the background in those states.
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: brand.primary, contrastText: '#FFFFFF' },
        secondary: { main: brand.secondary },
        error: { main: red[700] },
        background: { default: brand.background, paper: brand.surface },
        text: { primary: brand.text },
      },
      typography: { fontFamily },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: brand.surface, color: brand.text } },
        },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          styleOverrides: {
            root: {
              backgroundColor: brand.fieldFill,
              '&:hover': { backgroundColor: brand.fieldFill },
              '&.Mui-focused': { backgroundColor: brand.fieldFill },
            },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: brand.surface } } },
        // Fixed type: every item shows its label, not only the selected one.
        MuiBottomNavigationAction: { defaultProps: { showLabel: true } },
      },
    },
    texts ?? {},
  );
}

/** The near-black surface of the sign-in and role screens. */
export const accountColors = {
  background: '#050A07',
  card: '#0F1712',
  green: '#22C55E',
  greenDeep: '#16A34A',
  dimText: 'rgba(255, 255, 255, 0.6)',
  faintLine: 'rgba(255, 255, 255, 0.12)',
} as const;

let accountThemeMade: Theme | undefined;

/** The dark theme of the sign-in and role screens, over the app's own fonts; made on first use. */
export function accountTheme(): Theme {
  // Assigns only while the variable is unset, so later calls return the same object and a provider
  // given it sees no theme change between renders.
  return (accountThemeMade ??= createTheme({
    palette: {
      mode: 'dark',
      primary: { main: accountColors.green, contrastText: '#FFFFFF' },
      error: { main: '#F87171' },
      background: { default: accountColors.background, paper: accountColors.card },
    },
    typography: { fontFamily },
    components: {
      MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: 'rgba(255, 255, 255, 0.06)',
            '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.09)' },
            '&.Mui-focused': { backgroundColor: 'rgba(255, 255, 255, 0.09)' },
            '&::before, &::after': { display: 'none' },
          },
        },
      },
    },
  }));
}
