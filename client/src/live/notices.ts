// Notices on the wire ({"type":"notice"} messages and /get_notices pages) and the words a player reads.
import { formatZuno } from "../platform/format";
import { isJsonObject, type JsonObject, JsonShapeError } from "../platform/json";

/**
 * Notices built by `parseNotice` have `chunkKey`, `pixelX` and `pixelY` either all set or all
 * null, so a half-given place never reaches a reader.
 */
export interface Notice {
  readonly id: number;
  readonly kind: string;
  readonly createdAt: string;
  readonly chunkKey: string | null;
  readonly pixelX: number | null;
  readonly pixelY: number | null;
  readonly actorUid: string | null;
  readonly actorUsername: string | null;
  /** Every field as received, for the kind-specific ones. */
  readonly fields: JsonObject;
}

const text = (map: JsonObject, key: string): string | null =>
  typeof map[key] === "string" ? (map[key] as string) : null;
/**
 * Nothing is converted: a numeric string, a fraction or an integer beyond the safe range gives
 * null, just like a missing field.
 */
const whole = (map: JsonObject, key: string): number | null =>
  Number.isSafeInteger(map[key]) ? (map[key] as number) : null;

/** Throws `JsonShapeError` for anything without a whole id, a kind and a time. */
export function parseNotice(json: unknown): Notice {
  if (!isJsonObject(json)) throw new JsonShapeError("Notice is not an object");
  const id = whole(json, "id");
  const kind = text(json, "kind");
  const createdAt = text(json, "created_at");
  if (id === null || id < 1) throw new JsonShapeError(`Notice "id" is not a positive whole number`);
  if (kind === null) throw new JsonShapeError(`Notice "kind" is not a text`);
  // `Date.parse` gives NaN for text it cannot read; refusing it here means `noticeAge` can count
  // on a real time.
  if (createdAt === null || !Number.isFinite(Date.parse(createdAt)))
    throw new JsonShapeError(`Notice "created_at" is not a time`);
  const chunkKey = text(json, "chunk_key");
  const pixelX = whole(json, "pixel_x");
  const pixelY = whole(json, "pixel_y");
  // The pattern guarantees two integers around one underscore, which `noticeBox` relies on when it
  // splits the key: "3_-2" passes, "3" does not. A bad place only clears the three fields; the
  // notice is kept, and `fields` still holds the received values.
  const placed = chunkKey !== null && /^-?\d+_-?\d+$/.test(chunkKey) && pixelX !== null && pixelY !== null;
  return {
    id,
    kind,
    createdAt,
    chunkKey: placed ? chunkKey : null,
    pixelX: placed ? pixelX : null,
    pixelY: placed ? pixelY : null,
    actorUid: text(json, "actor_uid"),
    actorUsername: text(json, "actor_username"),
    fields: json,
  };
}

/** The world box of a notice, or null when it names none. */
export function noticeBox(notice: Notice): { x: number; y: number } | null {
  if (notice.chunkKey === null || notice.pixelX === null || notice.pixelY === null) return null;
  const [cx, cy] = notice.chunkKey.split("_").map(Number);
  // A chunk spans 5 boxes each way, so chunk "2_-1" with pixel (3, 4) is world box (13, -1).
  return { x: cx * 5 + notice.pixelX, y: cy * 5 + notice.pixelY };
}

/**
 * The empty word is returned early because `word[0]` would be undefined and `toUpperCase` would
 * throw.
 */
const capitalised = (word: string): string => (word === "" ? word : word[0].toUpperCase() + word.slice(1));

/** What the notice says; `itemName` names a tile or colour id. */
export function noticeText(notice: Notice, itemName: (id: number) => string | null): string {
  const f = notice.fields;
  const box = noticeBox(notice);
  const at = box ? ` at (${box.x}, ${box.y})` : "";
  const actor = notice.actorUsername?.trim() ? notice.actorUsername : "unknown player";
  const item = (key: string): string => {
    const id = whole(f, key);
    // A missing id and an id that `itemName` does not know both end as "tile".
    return (id !== null ? itemName(id) : null) ?? "tile";
  };
  // A missing or non-finite amount counts as 0: the buy-out text then drops its ZUNO part, while
  // the other kinds print the zero.
  const amount = typeof f.amount === "number" && Number.isFinite(f.amount) ? f.amount : 0;
  const monster = capitalised(text(f, "monster_type") ?? "monster");
  const quest = text(f, "quest_name") ?? "a quest";
  switch (notice.kind) {
    case "bought_out":
      return `${actor} bought out your ${item("tile_value")}${at}${amount > 0 ? `: +${formatZuno(amount)} ZUNO` : ""}`;
    case "tile_destroyed":
      return `${actor}'s ${monster} destroyed your ${item("tile_value")}${at}`;
    case "animal_died":
      return `Your ${capitalised(text(f, "animal_type") ?? "animal")}${at} was killed by ${actor}'s ${monster}`;
    case "bounty_earned":
      return `Your ${monster} earned a ${formatZuno(amount)} ZUNO bounty${at}`;
    case "quest_completed":
      return `Quest completed: ${quest}`;
    case "purchase":
      return `Purchase complete: ${formatZuno(amount)} ZUNO spent`;
    case "reward":
      return `Reward received for ${quest}: ${formatZuno(amount)} ZUNO`;
    // `parseNotice` accepts any text as the kind, so an unknown one still needs a sentence.
    default:
      return `Something happened${at}`;
  }
}

/** "just now", "5 min ago", "3 h ago", then the date. */
export function noticeAge(createdAt: string, nowMs: number): string {
  const at = Date.parse(createdAt);
  // A time ahead of `nowMs`, as when the clocks differ, is clamped to zero and reads "just now".
  const minutes = Math.floor(Math.max(0, nowMs - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  // Both units round down: 150 minutes read "2 h ago", and from 1440 minutes the date takes over.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return new Date(at).toLocaleDateString();
}
