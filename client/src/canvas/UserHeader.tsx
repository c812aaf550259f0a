/*
 * Picks between a spinner and three text lines for the player. The future goes through
 * useShownUserData, which hands back a pending flag and the data to show. Those two values and the
 * bounty settle one header value, and its kind decides which branch is drawn.
 */
import { Box, CircularProgress } from "@mui/material";
import type { UserData } from "../world/CanvasStateManager";
import { GOLD, NEON_GREEN, userHeaderLines } from "./canvasChrome";
import { INFO_BOX_SX } from "./infoBoxStyle";
import { useShownUserData } from "./useShownUserData";

const HEADER_LINE_SX = { maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The player's name, balance and bounty at the map's top right. */
export function UserHeader({
  userDataFuture,
  bountyAmount,
  narrow,
}: {
  userDataFuture: Promise<UserData | null> | null;
  bountyAmount: number | null;
  narrow: boolean;
}) {
  const { pending, shown } = useShownUserData(userDataFuture);
  // A spinner needs both a pending read and no data, so a new read that starts while data is still
  // shown keeps the lines on screen. Null data with nothing pending goes to userHeaderLines
  // instead, which puts "Loading..." in all three lines.
  const header =
    pending && shown === null ? { kind: "pending" as const } : userHeaderLines(shown, bountyAmount);
  return (
    <Box
      data-testid="user-header"
      sx={{
        ...INFO_BOX_SX,
        left: "auto",
        right: 16,
        // On a narrow screen it sits a row lower, clear of the coordinates line and beside the shorter boxes.
        top: narrow ? 48 : 16,
        boxSizing: "border-box",
        maxWidth: narrow ? "calc(100% - 210px)" : "40%",
        textAlign: "right",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
      }}
    >
      {header.kind === "pending" ? (
        <CircularProgress size={16} sx={{ color: NEON_GREEN }} aria-label="Loading user" />
      ) : (
        <>
          <Box component="span" data-testid="user-name" sx={{ ...HEADER_LINE_SX, fontWeight: 700 }}>
            {header.username}
          </Box>
          <Box component="span" sx={{ ...HEADER_LINE_SX, color: NEON_GREEN }}>
            {header.balance}
          </Box>
          <Box component="span" sx={{ ...HEADER_LINE_SX, color: GOLD }}>
            {header.bounty}
          </Box>
        </>
      )}
    </Box>
  );
}
