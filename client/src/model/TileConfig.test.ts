/*
 * Checks how catalogue JSON is parsed and which source a load ends up using. The parsing cases
 * call the fromJson methods and parseColorText directly. The loading cases run the real HTTP
 * client against a scripted local server and swap the packaged file for text held in a variable.
 * They share that server, the configured URL, the asset loader and the state inside Constants, so
 * the hooks reset these between cases and restore the URL at the end.
 */
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAssetTextLoader } from "../platform/assets";
import { appConfig } from "../platform/config";
import { ScriptedServer } from "../platform/scriptedServer.fixture";
import { Constants } from "./Constants";
import { parseColorText, TileConfig, TileData } from "./TileConfig";

/**
 * extra is spread last, so a case can override a single field of an otherwise valid entry.
 */
const tile = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  name: "Grass",
  type: "tile",
  assetPath: "assets/tiles/grass.png",
  fallbackColor: "#00FF00",
  cost: 10,
  ...extra,
});
const color = (extra: Record<string, unknown> = {}) => ({
  id: 100,
  name: "Red",
  value: "FF0000",
  cost: 5,
  ...extra,
});
/**
 * The two catalogues name tile 1 differently, so the name in a result tells which source it came
 * from.
 */
const serverCatalogue = { tiles: [tile({ name: "Server Grass" })], colors: [color()] };
const packagedCatalogue = { tiles: [tile({ name: "Packaged Grass" })], colors: [] };

describe("catalogue entries", () => {
  it("gives the defaults of a tile without optional keys", () => {
    const data = TileData.fromJson(tile());
    expect([data.canAttack, data.health, data.damage, data.range, data.supply]).toEqual([false, 0, 0, 0, 0]);
  });

  it("reads an integer range as a real", () => {
    expect(TileData.fromJson(tile({ range: 3 })).range).toBe(3.0);
  });

  it.each([
    ["#FF0000", 0xffff0000],
    ["FF0000", 0xffff0000],
    ["80FF0000", 0x80ff0000],
    ["#80ff0000", 0x80ff0000],
  ])("colour text %s", (text, value) => {
    expect(parseColorText(text)).toBe(value);
  });

  // Each catalogue has a single fault, so a throw can be traced to the rule named in the title.
  it.each([
    ["non-hex colour", { tiles: [tile({ fallbackColor: "#GG0000" })], colors: [] }],
    ["text id", { tiles: [tile({ id: "1" })], colors: [] }],
    ["missing cost", { tiles: [{ ...tile(), cost: undefined }], colors: [] }],
    ["non-text colour name", { tiles: [], colors: [color({ name: 7 })] }],
    ["wrong type of an unkept key", { tiles: [tile({ isDestructible: "yes" })], colors: [] }],
    ["missing colours", { tiles: [] }],
  ])("rejects the whole catalogue on a %s", (_name, json) => {
    expect(() => TileConfig.fromJson(json)).toThrow();
  });
});

describe("loading", () => {
  const server = new ScriptedServer();
  const originalUrl = appConfig.gameServerUrl;
  // Read through a closure at call time, so a case can replace it after the loader has been
  // registered.
  let packaged: () => Promise<string>;

  beforeAll(async () => {
    await server.start();
    appConfig.gameServerUrl = server.url;
  });
  afterAll(async () => {
    appConfig.gameServerUrl = originalUrl;
    await server.stop();
  });
  beforeEach(() => {
    // Emptied in place because cases count requests and read the first one by index.
    server.requests.length = 0;
    packaged = async () => JSON.stringify(packagedCatalogue);
    setAssetTextLoader(() => packaged());
    Constants.resetForTests();
    // Keeps the fallback messages out of the test output and lets the time-out case assert on
    // them.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    setAssetTextLoader(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("prefers the server's catalogue and sends no headers of the game API", async () => {
    server.on("/get_tiles_config", { body: serverCatalogue });
    const config = await TileConfig.load();
    expect(config.tiles.get(1)?.name).toBe("Server Grass");
    expect(config.colors.get(100)?.color).toBe(0xffff0000);
    expect(server.requests[0].headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["a 500 answer", { status: 500, body: { error: "boom" } }],
    ["a body that is not JSON", { text: "<html>" }],
    [
      "one colour with a non-text name",
      { body: { ...serverCatalogue, colors: [color(), color({ id: 101, name: 5 })] } },
    ],
  ])("falls back to the packaged catalogue on %s", async (_name, answer) => {
    server.on("/get_tiles_config", answer);
    const config = await TileConfig.load();
    expect(config.tiles.get(1)?.name).toBe("Packaged Grass");
    // The server's body held a valid Red before the bad colour; a size of 0 shows that nothing
    // from it was kept.
    expect(config.colors.size).toBe(0);
  });

  it("falls back after a 5 s time-out", async () => {
    // Only these two timers are faked, so the real network exchange with the server can still
    // proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.on("/get_tiles_config", { hang: true });
    const loading = TileConfig.load();
    // One millisecond short of the 5000 ms limit; the next step of 1 ms sets off the time-out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await loading).tiles.get(1)?.name).toBe("Packaged Grass");
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining("Failed to fetch tiles config from server: "),
    );
  });

  it("fails with the packaged file's error when both fail, and a later initialize tries again", async () => {
    server.on("/get_tiles_config", { status: 500 });
    packaged = async () => "{ not json";
    await expect(Constants.initialize()).rejects.toThrow(/^Failed to load tiles\.json: /);
    expect(Constants.isInitialized).toBe(false);

    packaged = async () => JSON.stringify(packagedCatalogue);
    // Calls made while the load runs wait on that load.
    await Promise.all([Constants.initialize(), Constants.initialize()]);
    await Constants.initialize();
    // One request from the failed attempt and one shared by the two simultaneous calls. The last
    // initialize returns at once because the catalogue is already loaded.
    expect(server.requests).toHaveLength(2);
    expect(Constants.tileConfig.tiles.get(1)?.name).toBe("Packaged Grass");
  });

  it("parses the catalogue shipped with the client", async () => {
    const text = await readFile(new URL("../../public/assets/config/tiles.json", import.meta.url), "utf8");
    const config = TileConfig.fromJson(JSON.parse(text));
    expect(config.tiles.size).toBeGreaterThan(0);
  });
});
