/*
 * Turns catalogue JSON into typed tiles and colours, held in maps keyed by id. TileConfig.load
 * tries the game server first and then the packaged file, and both texts pass through
 * TileConfig.fromJson, so the same checks apply to either. An entry with a malformed field throws,
 * which rejects its whole source. Nothing is cached here; Constants keeps the loaded result.
 */
import { loadAssetText } from "../platform/assets";
import { appConfig } from "../platform/config";
import { HttpClient } from "../platform/HttpClient";
import {
  asArray,
  asObject,
  type JsonObject,
  JsonShapeError,
  optionalBool,
  optionalInt,
  optionalNumber,
  requireInt,
  requireString,
} from "../platform/json";

export const PACKAGED_CATALOGUE_PATH = "assets/config/tiles.json";
const SERVER_TIMEOUT_MS = 5000;

/**
 * Colour text: an optional "#", then six hex digits (made opaque) or eight with their own alpha.
 * Returns the 32-bit ARGB value as an unsigned number.
 */
export function parseColorText(text: string): number {
  let digits = text.startsWith("#") ? text.slice(1) : text;
  // Done before the pattern check, so "#FF0000" becomes "FFFF0000", which is read as 0xffff0000.
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new JsonShapeError(`Invalid colour: ${text}`);
  // The shift by zero keeps the value unsigned; as a signed 32-bit number 0xffff0000 would be
  // -65536.
  return Number.parseInt(digits, 16) >>> 0;
}

/** Keys that a tile or colour entry may carry: validated for their type, not kept. */
function checkUnkeptKeys(json: JsonObject): void {
  optionalBool(json, "isDestructible", true);
  optionalNumber(json, "animalTargetScore", 0);
}

export class TileData {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: string,
    readonly assetPath: string,
    readonly fallbackColor: number,
    readonly cost: number,
    readonly canAttack = false,
    readonly health = 0,
    readonly damage = 0,
    readonly range = 0.0,
    readonly supply = 0,
  ) {}

  static fromJson(value: unknown): TileData {
    const json = asObject(value, "tile");
    const tile = new TileData(
      requireInt(json, "id"),
      requireString(json, "name"),
      requireString(json, "type"),
      requireString(json, "assetPath"),
      parseColorText(requireString(json, "fallbackColor")),
      requireInt(json, "cost"),
      optionalBool(json, "canAttack", false),
      optionalInt(json, "health", 0),
      optionalInt(json, "damage", 0),
      optionalNumber(json, "range", 0.0),
      optionalInt(json, "supply", 0),
    );
    // The results are discarded; the call matters because a wrong type throws and the tile is
    // never returned.
    checkUnkeptKeys(json);
    return tile;
  }
}

/**
 * The JSON key "value" becomes color, in the same ARGB form as a tile's fallbackColor.
 */
export class ColorData {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly color: number,
    readonly cost: number,
    readonly supply = 0,
  ) {}

  static fromJson(value: unknown): ColorData {
    const json = asObject(value, "colour");
    const color = new ColorData(
      requireInt(json, "id"),
      requireString(json, "name"),
      parseColorText(requireString(json, "value")),
      requireInt(json, "cost"),
      optionalInt(json, "supply", 0),
    );
    checkUnkeptKeys(json);
    // Keys that TileData keeps are only type-checked on a colour.
    optionalBool(json, "canAttack", false);
    optionalInt(json, "health", 0);
    optionalInt(json, "damage", 0);
    optionalNumber(json, "range", 0);
    return color;
  }
}

export class TileConfig {
  constructor(
    readonly tiles: ReadonlyMap<number, TileData>,
    readonly colors: ReadonlyMap<number, ColorData>,
  ) {}

  /** Parses a whole catalogue; any fault fails the whole parse, so no partial catalogue is ever used. */
  static fromJson(value: unknown): TileConfig {
    const json = asObject(value, "catalogue");
    const tiles = new Map<number, TileData>();
    for (const element of asArray(json.tiles, '"tiles"')) {
      const tile = TileData.fromJson(element);
      // When an id occurs twice, the later entry replaces the earlier one.
      tiles.set(tile.id, tile);
    }
    const colors = new Map<number, ColorData>();
    for (const element of asArray(json.colors, '"colors"')) {
      const color = ColorData.fromJson(element);
      colors.set(color.id, color);
    }
    return new TileConfig(tiles, colors);
  }

  static _createHttpClient(): HttpClient {
    return new HttpClient();
  }

  /** The server's catalogue when it can be fetched and parsed, else the packaged one. */
  static async load(): Promise<TileConfig> {
    // Stays null when the client cannot be created, which skips the request and goes straight to
    // the packaged file.
    let client: HttpClient | null = null;
    try {
      client = TileConfig._createHttpClient();
    } catch (error) {
      console.log(`Error during server fetch: ${error}`);
    }
    if (client) {
      try {
        const response = await client.get(`${appConfig.gameServerUrl}/get_tiles_config`, {
          timeoutMs: SERVER_TIMEOUT_MS,
        });
        // Parsing happens inside the try, so a bad body falls back just as a failed request does.
        // Any other status throws nothing and falls through without a log line.
        if (response.status === 200) return TileConfig.fromJson(JSON.parse(response.body));
      } catch (error) {
        console.log(`Failed to fetch tiles config from server: ${error}`);
      } finally {
        // Runs on success, on failure and on a status other than 200, so the client is closed in
        // each case.
        client.close();
      }
    }
    try {
      // The await must stay inside the try, so that a failed read gets the same error prefix as a
      // failed parse.
      return TileConfig.fromJson(JSON.parse(await loadAssetText(PACKAGED_CATALOGUE_PATH)));
    } catch (error) {
      throw new Error(`Failed to load tiles.json: ${error}`);
    }
  }
}
