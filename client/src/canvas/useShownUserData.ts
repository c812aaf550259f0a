import { useEffect } from "react";
import { currentUid } from "../platform/identity";
import type { UserData } from "../world/CanvasStateManager";
import { useSettled } from "./useSettled";

/** The user document each player's header last showed in this session. */
const lastShownUserData = new Map<string, UserData>();

/**
 * The user document the header shows. Once it had values the header keeps them while a new read runs, or
 * when one fails (offline), also on the next canvas of the session.
 */
export function useShownUserData(future: Promise<UserData | null> | null): {
  pending: boolean;
  shown: UserData | null;
} {
  const read = useSettled(future);
  const uid = currentUid();
  const settled = read.pending ? null : read.value;
  useEffect(() => {
    if (uid !== null && settled !== null) lastShownUserData.set(uid, settled);
  }, [uid, settled]);
  const shown = read.value ?? (uid === null ? null : (lastShownUserData.get(uid) ?? null));
  return { pending: read.pending, shown };
}
