import { Button, ListItem, ListItemText } from "@mui/material";
import { type Notice, noticeAge, noticeBox, noticeText } from "../live/notices";
import { noticeItemName } from "./noticeItemName";

/** One notice of the history: what happened, how long ago, and a "Go there" where it names a box. */
export function NoticeItem({
  notice,
  now,
  onGoThere,
}: {
  notice: Notice;
  now: number;
  onGoThere: (x: number, y: number) => void;
}) {
  const box = noticeBox(notice);
  return (
    <ListItem disableGutters divider data-testid="notice-item" alignItems="flex-start">
      <ListItemText
        primary={noticeText(notice, noticeItemName)}
        secondary={
          <span title={new Date(notice.createdAt).toLocaleString()}>{noticeAge(notice.createdAt, now)}</span>
        }
      />
      {box ? (
        <Button size="small" sx={{ flex: "none", ml: 1 }} onClick={() => onGoThere(box.x, box.y)}>
          Go there
        </Button>
      ) : null}
    </ListItem>
  );
}
