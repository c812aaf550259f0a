// The bell of the app bar: the unread count, the history panel (newest first, each with its time and a
// "Go there" that jumps the map to the box), and a short toast for each notice that arrives meanwhile.
import CloseIcon from "@mui/icons-material/Close";
import NotificationsIcon from "@mui/icons-material/Notifications";
import {
  Badge,
  Box,
  Button,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { NoticeCenter } from "../live/NoticeCenter";
import { noticeAge, noticeBox, noticeText } from "../live/notices";
import { Constants } from "../model/Constants";

const OWN_ACTIONS = new Set(["purchase", "reward"]);

export interface NoticeBellProps {
  readonly center: NoticeCenter;
  readonly onGoThere: (x: number, y: number) => void;
  readonly toast: (text: string) => void;
}

function itemName(id: number): string | null {
  try {
    const config = Constants.tileConfig;
    return config.tiles.get(id)?.name ?? config.colors.get(id)?.name ?? null;
  } catch {
    return null;
  }
}

export function NoticeBell({ center, onGoThere, toast }: NoticeBellProps) {
  useSyncExternalStore(center.subscribe, center.getVersion);
  const [open, setOpen] = useState(false);
  useEffect(
    () =>
      center.onArrival((notice) => {
        // The player's own purchases and claims have their own confirmation; the history keeps them.
        if (!OWN_ACTIONS.has(notice.kind)) toast(noticeText(notice, itemName));
      }),
    [center, toast],
  );
  // Read while open: what arrives with the panel showing is read too.
  const unread = center.unreadCount;
  useEffect(() => {
    if (open && unread > 0) void center.markAllRead();
  }, [open, unread, center]);
  const label = unread > 0 ? `Notices, ${unread} unread` : "Notices";
  const now = Date.now();
  return (
    <>
      <IconButton color="inherit" aria-label={label} title="Notices" onClick={() => setOpen(true)}>
        <Badge
          // No count at all when none is unread: a hidden "0" still counts as the button's visible text.
          badgeContent={unread > 0 ? unread : undefined}
          max={99}
          color="error"
          data-testid="notice-count"
          data-count={unread}
          overlap="circular"
        >
          <NotificationsIcon />
        </Badge>
      </IconButton>
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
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
            <IconButton aria-label="Close" onClick={() => setOpen(false)}>
              <CloseIcon />
            </IconButton>
          </Box>
          {center.notices.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {center.loading ? "Loading…" : (center.error ?? "Nothing has happened to you yet.")}
            </Typography>
          ) : (
            <List dense disablePadding>
              {center.notices.map((notice) => {
                const box = noticeBox(notice);
                return (
                  <ListItem
                    key={notice.id}
                    disableGutters
                    divider
                    data-testid="notice-item"
                    alignItems="flex-start"
                  >
                    <ListItemText
                      primary={noticeText(notice, itemName)}
                      secondary={
                        <span title={new Date(notice.createdAt).toLocaleString()}>
                          {noticeAge(notice.createdAt, now)}
                        </span>
                      }
                    />
                    {box ? (
                      <Button
                        size="small"
                        sx={{ flex: "none", ml: 1 }}
                        onClick={() => {
                          setOpen(false);
                          onGoThere(box.x, box.y);
                        }}
                      >
                        Go there
                      </Button>
                    ) : null}
                  </ListItem>
                );
              })}
            </List>
          )}
          {center.hasMore ? (
            <Button fullWidth sx={{ mt: 1 }} disabled={center.loading} onClick={() => void center.loadMore()}>
              Older notices
            </Button>
          ) : null}
        </Box>
      </Drawer>
    </>
  );
}
