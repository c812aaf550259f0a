import { createTheme } from "@mui/material/styles";
import { COLORS } from "../platform/colors";

export { COLORS };

declare module "@mui/material/styles" {
  interface Palette {
    tertiary: Palette["primary"];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions["primary"];
  }
}

export const theme = createTheme({
  palette: {
    mode: "light",
    primary: { main: COLORS.primary, contrastText: "#FFFFFF" },
    secondary: { main: COLORS.secondary, contrastText: "#000000" },
    tertiary: { main: COLORS.tertiary, contrastText: "#000000" },
    error: { main: COLORS.error, contrastText: "#FFFFFF" },
    background: { default: COLORS.screenBackground, paper: "#FFFFFF" },
    text: { primary: "rgba(0, 0, 0, 0.87)" },
  },
  transitions: { duration: { standard: 200 } },
  typography: {
    body1: { fontSize: 16, color: "rgba(0, 0, 0, 0.87)" },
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
          color: "#FFFFFF",
          "&:hover": { backgroundColor: "#560b8c" },
        },
      },
    },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: "#FFFFFF" } } },
    MuiBottomNavigationAction: {
      // Unselected grey: #767676, the nearest grey to "grey" (#808080) that reads at 4.5:1 on white.
      styleOverrides: { root: { color: "#767676", "&.Mui-selected": { color: COLORS.primary } } },
    },
  },
});
