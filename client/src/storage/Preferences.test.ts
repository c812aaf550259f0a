/*
 * Runs one case against both preference stores through their shared interface, then checks how the
 * localStorage store behaves beside foreign keys. The browser's storage is replaced by a small
 * in-memory class with the same calls, so the cases need no browser. Because that class exposes
 * its raw entries, the last case can compare the keys callers see with the prefixed keys really
 * stored.
 */
import { describe, expect, it } from "vitest";
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type Preferences,
  PreferencesTypeError,
} from "./Preferences";

/** A Map behind the Web Storage calls, as localStorage would be. */
class FakeStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Factories rather than instances, so a case builds its own empty store.
 */
const stores: Array<[string, () => Preferences]> = [
  ["memory", () => new MemoryPreferences()],
  ["localStorage", () => new LocalStoragePreferences(new FakeStorage())],
];

describe.each(stores)("%s preferences", (_, make) => {
  it("keeps text and boolean values apart, lists and removes keys", async () => {
    const prefs = make();
    await prefs.setString("game_state_cache", "true");
    await prefs.setBool("has_seen_onboarding", true);
    // The text is stored as JSON with its quotes and the boolean without, so reading back gives
    // text here and a boolean on the next line.
    expect(await prefs.getString("game_state_cache")).toBe("true");
    expect(await prefs.getBool("has_seen_onboarding")).toBe(true);
    await expect(prefs.getString("has_seen_onboarding")).rejects.toBeInstanceOf(PreferencesTypeError);
    await expect(prefs.getBool("game_state_cache")).rejects.toBeInstanceOf(PreferencesTypeError);
    expect((await prefs.getKeys()).sort()).toEqual(["game_state_cache", "has_seen_onboarding"]);
    await prefs.remove("game_state_cache");
    expect(await prefs.getString("game_state_cache")).toBeNull();
    expect(await prefs.containsKey("game_state_cache")).toBe(false);
    expect(await prefs.getKeys()).toEqual(["has_seen_onboarding"]);
  });
});

it("ignores other keys of the same origin in localStorage", async () => {
  const storage = new FakeStorage();
  storage.setItem("someone_else", "x");
  const prefs = new LocalStoragePreferences(storage);
  await prefs.setString("chunk_0_0", "[]");
  expect(await prefs.getKeys()).toEqual(["chunk_0_0"]);
  // Listing strips the prefix, while the raw entry keeps it.
  expect([...storage.items.keys()]).toEqual(["someone_else", "tarnwick.chunk_0_0"]);
});
