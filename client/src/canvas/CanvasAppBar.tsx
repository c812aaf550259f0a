/*
 * Draws the canvas's header: the menu button, the title and a row of icon buttons. The bar keeps
 * no state of its own: presses go out through the callbacks in `actions`, and the ownership flag
 * comes back in as a prop that picks the icon.
 */
import LocationSearchingIcon from "@mui/icons-material/LocationSearching";
import LogoutIcon from "@mui/icons-material/Logout";
import MapIcon from "@mui/icons-material/Map";
import MenuIcon from "@mui/icons-material/Menu";
import ShareIcon from "@mui/icons-material/Share";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { AppBar, Toolbar, Typography } from "@mui/material";
import { memo } from "react";
import type { NoticeCenter } from "../live/NoticeCenter";
import { AppBarAction } from "./AppBarAction";
import type { ChromeActions } from "./canvasScreenTypes";
import { NoticeBell } from "./NoticeBell";

/**
 * The memo compares props shallowly, so a parent that built a new `actions` object on each render
 * would make the bar render each time too.
 */
export const CanvasAppBar = memo(function CanvasAppBar({
  showOwnership,
  actions,
  notices,
}: {
  /**
   * The icon shows the present state, an open eye while ownership is visible, and not what a press
   * would lead to.
   */
  showOwnership: boolean;
  actions: ChromeActions;
  /**
   * While this is null the bell is left out and the other buttons close up.
   */
  notices: NoticeCenter | null;
}) {
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
        <AppBarAction title="Open navigation menu" icon={<MenuIcon />} onClick={actions.openMenu} />
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: "inherit" }}>
          Tarnwick
        </Typography>
        <AppBarAction
          title="Toggle Ownership Visibility"
          icon={showOwnership ? <VisibilityIcon /> : <VisibilityOffIcon />}
          onClick={actions.toggleOwnership}
        />
        <AppBarAction title="Map Preview" icon={<MapIcon />} onClick={actions.openMapPreview} />
        <AppBarAction title="Go to Coordinates" icon={<LocationSearchingIcon />} onClick={actions.openGoTo} />
        <AppBarAction title="Share this place" icon={<ShareIcon />} onClick={actions.sharePlace} />
        {notices ? <NoticeBell center={notices} onGoThere={actions.goToBox} toast={actions.toast} /> : null}
        <AppBarAction title="Log Out" icon={<LogoutIcon />} onClick={actions.logOut} />
      </Toolbar>
    </AppBar>
  );
});
