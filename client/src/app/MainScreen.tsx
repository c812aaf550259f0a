import AssignmentIcon from "@mui/icons-material/Assignment";
import InventoryIcon from "@mui/icons-material/Inventory";
import MapIcon from "@mui/icons-material/Map";
import StoreIcon from "@mui/icons-material/Store";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { accounts } from "../account/accounts";
import type { TileService } from "../render/TileService";

const TABS = [
  { label: "Canvas", icon: <MapIcon />, about: "The shared world map: pan, zoom and place tiles." },
  { label: "Inventory", icon: <InventoryIcon />, about: "The tiles, colours and creatures you own." },
  { label: "Store", icon: <StoreIcon />, about: "Buy tiles, colours and animals with ZUNO." },
  {
    label: "Quests",
    icon: <AssignmentIcon />,
    about: "Accept quests, follow their progress, claim rewards.",
  },
] as const;

/** The four-tab shell; each tab says what it will hold until its screen is in place. */
export function MainScreen(_props: { tileService: TileService }) {
  const [selected, setSelected] = useState(0);
  const tab = TABS[selected];
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1, color: "inherit" }}>
            {tab.label}
          </Typography>
          <Button color="inherit" onClick={() => void accounts().signOut()}>
            Log Out
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        <Typography>{tab.about}</Typography>
      </Box>
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, index: number) => setSelected(index)}
        sx={{ position: "sticky", bottom: 0, borderTop: "1px solid #ddd" }}
      >
        {TABS.map((item) => (
          <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
