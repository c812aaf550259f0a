/*
 * Draws the notice history from whatever the center holds at render time: a loading, error or
 * empty line while there are no notices, otherwise one row for each. It keeps no subscription of
 * its own, so it refreshes when the bell, which does subscribe, renders again. Paging goes back to
 * the center through its loadMore.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, List, Typography } from "@mui/material";
import type { NoticeCenter } from "../live/NoticeCenter";
import { NoticeItem } from "./NoticeItem";

/** The history panel: newest first, older ones on request. */
export function NoticeHistory({
  center,
  onClose,
  onGoThere,
}: {
  center: NoticeCenter;
  onClose: () => void;
  onGoThere: (x: number, y: number) => void;
}) {
  // Taken once per render, so the age in each row counts from the same instant; the ages move on
  // only when the panel renders again.
  const now = Date.now();
  return (
    <Box
      role="region"
      aria-label="Notice history"
      data-testid="notice-panel"
      sx={{ width: 320, maxWidth: "85vw", p: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          What happened
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {center.notices.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {center.loading ? "Loading…" : (center.error ?? "Nothing has happened to you yet.")}
        </Typography>
      ) : (
        <List dense disablePadding>
          {center.notices.map((notice) => (
            <NoticeItem
              key={notice.id}
              notice={notice}
              now={now}
              onGoThere={(x, y) => {
                // The drawer is told to close before the map jumps, so the box is not left behind
                // the panel.
                onClose();
                onGoThere(x, y);
              }}
            />
          ))}
        </List>
      )}
      {center.hasMore ? (
        <Button fullWidth sx={{ mt: 1 }} disabled={center.loading} onClick={() => void center.loadMore()}>
          Older notices
        </Button>
      ) : null}
    </Box>
  );
}
