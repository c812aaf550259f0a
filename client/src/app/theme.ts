/*
 * Builds the app's MUI theme from the shared colour table: a light palette, the type styles, and
 * overrides for buttons and the bottom navigation. The module augmentation teaches MUI's types
 * about a `tertiary` colour, which the theme then supplies beside the built-in ones.
 */
import { createTheme } from "@mui/material/styles";
import { COLORS } from "../platform/colors";

declare module "@mui/material/styles" {
  interface Palette {
    tertiary: Palette["primary"];
  }
  interface PaletteOptions {
    /**
     * Optional in the options but required in the finished palette, so leaving it out of
     * `createTheme` would still type-check while `palette.tertiary` was undefined at run time: MUI
     * fills in defaults for its own colours only.
     */
    tertiary?: PaletteOptions["primary"];
  }
}

export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: COLORS.primary, contrastText: COLORS.white },
    secondary: { main: COLORS.secondary, contrastText: COLORS.black },
    tertiary: { main: COLORS.tertiary, contrastText: COLORS.black },
    error: { main: COLORS.error, contrastText: COLORS.white },
    background: { default: COLORS.screenBackground, paper: COLORS.white },
    text: { primary: COLORS.text },
  },
  transitions: { duration: { standard: 200 } },
  typography: {
    body1: { fontSize: 16, color: COLORS.text },
    h4: { fontWeight: 700, color: COLORS.primary },
    h5: { fontWeight: 700, color: COLORS.primary },
  },
  components: {
    MuiButton: {
      defaultProps: { disableElevation: false },
      styleOverrides: { root: { borderRadius: 8, textTransform: "none" } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: COLORS.secondary,
          color: COLORS.white,
          "&:hover": { backgroundColor: COLORS.secondaryPressed },
        },
      },
    },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: COLORS.white } } },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { color: COLORS.unselected, "&.Mui-selected": { color: COLORS.primary } } },
    },
  },
});
