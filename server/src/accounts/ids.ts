// Random identifiers. Uids are alphanumeric like the hosted service's, so they are safe in paths and queries.
import { randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function newUid(length = 28): string {
  let uid = "";
  while (uid.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 × 62: rejecting the rest keeps every letter equally likely.
      if (byte < 248 && uid.length < length) uid += ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** 256 random bits; only its keyed hash is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}
