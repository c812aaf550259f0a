// What a username may be, and the key that keeps look-alike names apart. The name is stored in Unicode NFKC
// form with its case as typed; two names clash when their keys match: case folded, accents dropped, spaces
// removed and letters that look alike (Cyrillic "а" and Latin "a", "1" and "l", "rn" and "m") made one.
import { ApiError } from "../http/ApiError";

export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 20;

/** Names the game itself shows or that would pass for its staff; compared by key. */
export const RESERVED_USERNAMES: readonly string[] = [
  "Unowned",
  "Tarnwick",
  "Zuno",
  "Admin",
  "Administrator",
  "Moderator",
  "Staff",
  "Support",
  "System",
  "Server",
  "Official",
  "Anonymous",
  "Nobody",
  "Null",
  "Undefined",
];

const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// Format characters (zero-width, joiners, bidirectional overrides and isolates, soft hyphen), private and
// unassigned code points, lone surrogates and the letters that render as blanks.
const INVISIBLE = /[\p{Cf}\p{Co}\p{Cn}\p{Cs}\u115F\u1160\u3164\uFFA0\u2800]/u;
const EDGE_SPACE = /^\s|\s$/u;

// Look-alikes of Latin letters, after case folding.
const LOOK_ALIKE_FROM = "авеёкмнорстухѕіїјԁԛԝһӏɡɑıɩαβεηικνορτυχωօսհ01i|";
const LOOK_ALIKE_TO = "abeekmhopctyxslljdqwhlgallabenlkvoptuxwouholll";
const LOOK_ALIKES = new Map([...LOOK_ALIKE_FROM].map((char, i) => [char, LOOK_ALIKE_TO[i]]));

/** The key that decides whether two names are the same name. */
export function usernameKey(name: string): string {
  const folded = name
    .normalize("NFKC")
    .toLowerCase()
    .replace(/ß/g, "ss")
    .replace(/ς/g, "σ")
    .normalize("NFD")
    // Accents that sit on Latin, Greek and Cyrillic letters, not the vowel signs other scripts spell with.
    .replace(/[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F\s]/gu, "");
  let key = "";
  for (const char of folded) key += LOOK_ALIKES.get(char) ?? char;
  return key.replace(/rn/g, "m").replace(/vv/g, "w");
}

const RESERVED_KEYS = new Set(RESERVED_USERNAMES.map(usernameKey));

/**
 * The reason `name` (already NFKC) cannot be a username, or null when it can. The texts are the player's;
 * the client checks the same rules before it asks.
 */
export function usernameProblem(name: string): string | null {
  if (name.length === 0) return "Username cannot be empty";
  if (CONTROL.test(name)) return "Username cannot contain control characters";
  if (INVISIBLE.test(name)) return "Username cannot contain invisible or text-direction characters";
  if (EDGE_SPACE.test(name)) return "Username cannot start or end with a space";
  if (name.length < USERNAME_MIN_LENGTH || name.length > USERNAME_MAX_LENGTH) {
    return `Username must be between ${USERNAME_MIN_LENGTH} and ${USERNAME_MAX_LENGTH} characters`;
  }
  if (RESERVED_KEYS.has(usernameKey(name))) return "This username is reserved. Please choose another.";
  return null;
}

/** The name as stored (NFKC, case as typed); "invalid-argument" with the reason when it is refused. */
export function checkUsername(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw ApiError.invalidArgument('"username" must be text or null');
  const name = value.normalize("NFKC");
  const problem = usernameProblem(name);
  if (problem) throw ApiError.invalidArgument(`"username": ${problem}`);
  return name;
}
