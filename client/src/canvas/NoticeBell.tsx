// The bell of the app bar: the unread count, the history panel (newest first, each with its time and a
// "Go there" that jumps the map to the box), and a short toast for each notice that arrives meanwhile.
import NotificationsIcon from "@mui/icons-material/Notifications";
import { Badge, Drawer, IconButton } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { NoticeCenter } from "../live/NoticeCenter";
import { NoticeHistory } from "./NoticeHistory";
import { useNoticeToasts } from "./useNoticeToasts";

export interface NoticeBellProps {
  readonly center: NoticeCenter;
  readonly onGoThere: (x: number, y: number) => void;
  readonly toast: (text: string) => void;
}

export function NoticeBell({ center, onGoThere, toast }: NoticeBellProps) {
  useSyncExternalStore(center.subscribe, center.getVersion);
  const [open, setOpen] = useState(false);
  useNoticeToasts(center, toast);
  // Read while open: what arrives with the panel showing is read too.
  const unread = center.unreadCount;
  useEffect(() => {
    if (open && unread > 0) void center.markAllRead();
  }, [open, unread, center]);
  const label = unread > 0 ? `Notices, ${unread} unread` : "Notices";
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
        <NoticeHistory center={center} onClose={() => setOpen(false)} onGoThere={onGoThere} />
      </Drawer>
    </>
  );
}
