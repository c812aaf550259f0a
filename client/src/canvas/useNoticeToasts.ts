import { useEffect } from "react";
import type { NoticeCenter } from "../live/NoticeCenter";
import { noticeText } from "../live/notices";
import { noticeItemName } from "./noticeItemName";

const OWN_ACTIONS = new Set(["purchase", "reward"]);

/** A short toast for each notice that arrives while the screen shows. */
export function useNoticeToasts(center: NoticeCenter, toast: (text: string) => void): void {
  useEffect(
    () =>
      center.onArrival((notice) => {
        // The player's own purchases and claims have their own confirmation; the history keeps them.
        if (!OWN_ACTIONS.has(notice.kind)) toast(noticeText(notice, noticeItemName));
      }),
    [center, toast],
  );
}
