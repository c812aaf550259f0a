/*
 * Checks how answers are compressed and which cache headers the client's files get, by sending
 * in-memory requests to a whole test app. Each test that needs files builds its own app with a
 * small dist folder, and the hook after each test closes it. Only the Accept-Encoding table calls
 * the chooser directly, without an app.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, SAMPLE_CATALOGUE, type TestApp } from "../testSupport";
import { chooseEncoding } from "./compression";

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so an app is closed once, also when
// its test failed halfway.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * About 3900 ASCII characters, well over the 1024-byte threshold, and as ASCII its length in
 * characters equals its length in bytes, which the size check relies on.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;

async function withDist(): Promise<TestApp> {
  const t = await makeTestApp();
  cleanups.push(() => t.close());
  const dist = join(t.dir, "dist");
  mkdirSync(join(dist, "assets", "tiles"), { recursive: true });
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>Tarnwick</title>${" ".repeat(2000)}`);
  writeFileSync(join(dist, "assets", "index-DPfU-YNN.js"), SCRIPT);
  writeFileSync(join(dist, "assets", "logo.png"), Buffer.from([137, 80, 78, 71]));
  writeFileSync(join(dist, "assets", "tiles", "dark-mountain.png"), Buffer.from([137, 80, 78, 71]));
  return t;
}

/**
 * The caller's headers are spread last, so they can replace the default Accept, as the cache tests
 * do.
 */
const get = (t: TestApp, path: string, headers: Record<string, string> = {}) =>
  t.app.request(path, { headers: { Accept: "*/*", ...headers } });

describe("compressed answers", () => {
  // Weights only switch an encoding on or off: brotli wins whenever its weight is above 0, even if
  // gzip's is higher. In "*, br;q=0" the explicit 0 beats the star, while gzip, not named, takes
  // the star's weight of 1.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["gzip;q=0.5, br;q=0.8", "br"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["identity", null],
    ["deflate", null],
    ["", null],
  ])("Accept-Encoding %j answers %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends a script %s-compressed, the same bytes, varying by encoding",
    async (encoding, inflate) => {
      const t = await withDist();
      // The second round repeats the request because an answer with an ETag is then served from
      // the cache of compressed copies, and it must match the first in headers and bytes.
      for (let i = 0; i < 2; i++) {
        const response = await get(t, "/assets/index-DPfU-YNN.js", { "Accept-Encoding": encoding });
        expect(response.headers.get("Content-Encoding")).toBe(encoding);
        expect(response.headers.get("Vary")).toContain("Accept-Encoding");
        const body = Buffer.from(await response.arrayBuffer());
        expect(Number(response.headers.get("Content-Length"))).toBe(body.byteLength);
        expect(body.byteLength).toBeLessThan(SCRIPT.length / 2);
        expect(inflate(body).toString()).toBe(SCRIPT);
      }
    },
  );

  it("leaves plain what the client does not take, what is small, images and event streams", async () => {
    const t = await withDist();
    const plain = await get(t, "/assets/index-DPfU-YNN.js");
    expect(plain.headers.get("Content-Encoding")).toBeNull();
    // The plain answer varies by encoding too; otherwise a shared cache could hand this copy to
    // clients that would have taken a compressed one.
    expect(plain.headers.get("Vary")).toContain("Accept-Encoding");
    expect(await plain.text()).toBe(SCRIPT);
    const br = { "Accept-Encoding": "br" };
    // The client takes brotli here, so size alone keeps this answer plain: {"chunk_keys":[]} is 17
    // bytes.
    const small = await t.app.request("/get_non_empty_chunk_keys", { headers: br });
    expect(small.headers.get("Content-Encoding")).toBeNull();
    expect(await small.json()).toEqual({ chunk_keys: [] });
    expect((await get(t, "/assets/logo.png", br)).headers.get("Content-Encoding")).toBeNull();
    const { token, uid } = await t.signUp();
    const stream = await t.app.request(`/accounts/users/${uid}/watch`, {
      headers: { Authorization: `Bearer ${token}`, ...br },
    });
    expect(stream.headers.get("Content-Type")).toContain("text/event-stream");
    expect(stream.headers.get("Content-Encoding")).toBeNull();
    // Only the headers matter, so the stream is cancelled instead of being read to its end.
    await stream.body?.cancel();
  });

  it("compresses API answers over 1 KB", async () => {
    const t = await withDist();
    // Forty copies of one tile lift the catalogue over the threshold; the id comes after the
    // spread so that each copy gets its own, 1 to 40.
    const tiles = Array.from({ length: 40 }, (_, i) => ({ ...SAMPLE_CATALOGUE.tiles[0], id: i + 1 }));
    const catalogue = JSON.stringify({ ...SAMPLE_CATALOGUE, tiles });
    writeFileSync(t.ctx.config.cataloguePath, catalogue);
    const response = await get(t, "/get_tiles_config", { "Accept-Encoding": "gzip" });
    expect(response.headers.get("Content-Encoding")).toBe("gzip");
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.byteLength).toBeLessThan(catalogue.length / 2);
    expect(JSON.parse(gunzipSync(body).toString())).toEqual(JSON.parse(catalogue));
  });
});

describe("cache headers of the client's files", () => {
  // Only the script with a hash in its name may be kept for a year (31536000 seconds). The name
  // dark-mountain.png also ends in a hyphen and eight characters, like the hashed one, yet must
  // still be revalidated.
  it.each([
    ["/assets/index-DPfU-YNN.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/canvas", "no-cache"],
    ["/assets/logo.png", "no-cache"],
    ["/assets/tiles/dark-mountain.png", "no-cache"],
  ])("%s is served with %s", async (path, expected) => {
    const response = await get(await withDist(), path, { Accept: "text/html" });
    expect(response.status).toBe(200);
    expect(response.headers.get("Cache-Control")).toBe(expected);
  });
});
