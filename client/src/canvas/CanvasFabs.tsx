import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import HelpOutlineIcon from "@mui/icons-material/HelpOutline";
import { memo } from "react";
import { NEON_GREEN, PURPLE } from "./canvasChrome";
import type { ChromeActions } from "./canvasScreenTypes";
import { SideFab } from "./SideFab";
import { BOUNTY_FAB_HOVER } from "./shades";

/** "How to Play" and "Claim Bounty", below the header. */
export const CanvasFabs = memo(function CanvasFabs({
  actions,
  narrow,
}: {
  actions: ChromeActions;
  narrow: boolean;
}) {
  // Below the header, which moves down a row on a narrow screen.
  const top = narrow ? 118 : 80;
  return (
    <>
      <SideFab
        title="How to Play"
        testId="tutorial_fab"
        top={top}
        sx={{ bgcolor: PURPLE }}
        icon={<HelpOutlineIcon />}
        onClick={actions.showTutorial}
      />
      <SideFab
        title="Claim Bounty"
        testId="bounty_fab"
        top={top + 48}
        sx={{ bgcolor: NEON_GREEN, color: "common.black", "&:hover": { bgcolor: BOUNTY_FAB_HOVER } }}
        icon={<AttachMoneyIcon />}
        onClick={actions.claimBounty}
      />
    </>
  );
});
