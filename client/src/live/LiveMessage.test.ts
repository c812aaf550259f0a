import { describe, expect, it } from "vitest";
import { Animal } from "../model/Animal";
import { animalJson, monsterJson } from "../model/creatures.fixture";
import { Monster } from "../model/Monster";
import { type LiveMessage, LiveMessageError, parseLiveMessage } from "./LiveMessage";
import { QuestProgress } from "./QuestProgress";

const monster = monsterJson("m1");
const animal = animalJson("a1");
const pixels = new Array<number>(25).fill(7);
const owner = { owner_uid: "u1", owner_username: "ann", purchase_price: 100 };

function parsed(message: unknown): LiveMessage {
  const result = parseLiveMessage(typeof message === "string" ? message : JSON.stringify(message));
  if (result instanceof LiveMessageError) throw new Error(`refused: ${result.message}`);
  return result;
}

describe("parseLiveMessage", () => {
  it("reads each kind into its record", () => {
    expect(parsed({ type: "client_count_update", client_count: 3 })).toEqual({
      type: "client_count_update",
      clientCount: 3,
    });
    expect(parsed({ type: "client_count_update" })).toEqual({ type: "client_count_update", clientCount: 0 });

    const chunk = parsed({ type: "chunk_update", chunk_key: "1_-2", pixels, ownership: { "0_4": owner } });
    expect(
      chunk.type === "chunk_update" && [chunk.chunkKey, chunk.pixels, [...chunk.ownership.keys()]],
    ).toEqual(["1_-2", pixels, ["0_4"]]);
    // The count is the handler's to judge: a short chunk is read as sent.
    const short = parsed({ type: "chunk_update", chunk_key: "0_0", pixels: [1, 2] });
    expect(short.type === "chunk_update" && short.pixels).toEqual([1, 2]);

    const monsters = parsed({ type: "monster_update", chunk_key: "0_0", monsters: [monster, monster] });
    expect(monsters.type === "monster_update" && monsters.monsters.map((m) => m instanceof Monster)).toEqual([
      true,
      true,
    ]);
    const animals = parsed({ type: "animal_update", chunk_key: "0_0", animals: [animal] });
    expect(animals.type === "animal_update" && animals.animals[0]).toBeInstanceOf(Animal);

    expect(parsed({ type: "pong" })).toEqual({ type: "other", sentType: "pong" });
    expect(parsed({})).toEqual({ type: "other", sentType: undefined });
  });

  it("reads quest progress as one object, a list, or none", () => {
    const fields = { type: "quest_progress", user_id: "u", quest_id: "q", status: "active" };
    const one = parsed({ ...fields, progress: { current: 1, target: 2 } });
    expect(one.type === "quest_progress" && one.progress).toEqual(new QuestProgress("unknown", 1, 2));
    const list = parsed({ ...fields, progress: [{ current: 1 }, { target: 3 }] });
    expect(list.type === "quest_progress" && list.progress).toEqual([
      new QuestProgress("unknown", 1, 1),
      new QuestProgress("unknown", 0, 3),
    ]);
    const none = parsed({ type: "quest_progress" });
    expect(none).toEqual({
      type: "quest_progress",
      userId: null,
      questId: null,
      status: null,
      progress: null,
    });
  });

  it.each([
    ["not JSON", "{"],
    ["empty", ""],
    ["a list", "[1]"],
    ["a number", "42"],
    ["a count as text", { type: "client_count_update", client_count: "7" }],
    ["no chunk key", { type: "chunk_update", pixels }],
    ["a chunk key that is no key", { type: "chunk_update", chunk_key: "a_b", pixels }],
    ["a box value out of range", { type: "chunk_update", chunk_key: "0_0", pixels: [-1] }],
    ["pixels that are no list", { type: "chunk_update", chunk_key: "0_0", pixels: { 0: 1 } }],
    ["an owner of no box", { type: "chunk_update", chunk_key: "0_0", pixels, ownership: { x: owner } }],
    [
      "an owner without a price",
      { type: "chunk_update", chunk_key: "0_0", pixels, ownership: { "0_0": {} } },
    ],
    ["a monster that is no object", { type: "monster_update", chunk_key: "0_0", monsters: [monster, 1] }],
    [
      "a malformed animal",
      { type: "animal_update", chunk_key: "0_0", animals: [{ ...animal, health: 1.5 }] },
    ],
    ["a user id that is no text", { type: "quest_progress", user_id: 5, quest_id: "q", status: "s" }],
    ["progress that is no object", { type: "quest_progress", progress: "half" }],
    ["a progress element that is no object", { type: "quest_progress", progress: [1] }],
  ])("refuses %s with a typed error, and never throws", (_what, message) => {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    const result = parseLiveMessage(text);
    expect(result).toBeInstanceOf(LiveMessageError);
    expect((result as LiveMessageError).message).not.toBe("");
  });
});
