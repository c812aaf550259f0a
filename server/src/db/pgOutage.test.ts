// PostgreSQL going away under a running node: requests answer 503 `unavailable` with Retry-After while it
// is gone, nothing written before is lost, and the node serves again by itself once it is back.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app";
import { SAMPLE_CATALOGUE } from "../testSupport";
import { hasPostgres, POSTGRES_MISSING, startPostgres, type ThrowawayPostgres } from "./throwawayPostgres";

const withPostgres = hasPostgres();
if (!withPostgres) console.warn(POSTGRES_MISSING);

describe.skipIf(!withPostgres)("a node whose PostgreSQL goes away", () => {
  let postgres: ThrowawayPostgres;
  let server: RunningServer;
  let dir: string;

  beforeAll(async () => {
    postgres = await startPostgres();
    dir = mkdtempSync(join(tmpdir(), "tarnwick-outage-"));
    const cataloguePath = join(dir, "tiles.json");
    writeFileSync(cataloguePath, JSON.stringify(SAMPLE_CATALOGUE));
    server = await startServer({
      port: 0,
      dataDir: join(dir, "data"),
      cataloguePath,
      clientDist: join(dir, "dist"),
      databaseUrl: await postgres.createDatabase(),
      tickMs: 0,
      seedWorld: "none",
    });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const request = (method: string, path: string, body?: unknown, token = "") =>
    fetch(`${server.url}${path}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("answers 503 unavailable while it is gone and serves again once it is back", async () => {
    const signUp = await request("POST", "/accounts/sign-up", {
      email: "outage@example.com",
      password: "secret1",
    });
    expect(signUp.status).toBe(200);
    const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
    const name = (username: string) =>
      request("POST", `/accounts/users/${user.uid}/merge`, { fields: { username } }, token);
    expect((await name("Before")).status).toBe(200);

    await postgres.pause();
    for (const answer of [await name("During"), await request("GET", "/get_chunk?chunk_key=0_0")]) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("1");
      expect(((await answer.json()) as { code: string }).code).toBe("unavailable");
    }

    await postgres.resume();
    await expect.poll(async () => (await name("After")).status, { timeout: 15_000, interval: 250 }).toBe(200);
    const doc = await request("GET", `/accounts/users/${user.uid}`, undefined, token);
    expect(((await doc.json()) as { data: { username: string } }).data.username).toBe("After");
  }, 60_000);
});
