/*
 * Checks the server through the answers it gives: static files, game data, analytics, headers,
 * malformed requests, restarts and shutdown. Some tests hand requests straight to an app from
 * makeTestApp, whose clock they can move forward. Those that depend on raw sockets, connection
 * reuse or a restart start a real server on a free port, and one runs main.ts as a child process.
 * Whatever must be released after a test goes on the shared `cleanups` list, which the afterEach
 * hook empties from last to first.
 */
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_EVENTS_PER_MINUTE, RETENTION_MS } from "./analytics/AnalyticsSink";
import { MAX_EVENT_PARAMS_BYTES } from "./analytics/routes";
import { type RunningServer, startServer } from "./app";
import { repoRoot } from "./config";
import { DATABASE_FILE } from "./db/openDatabase";
import { run } from "./db/queries";
import { testDatabaseUrl, testsOnPostgres } from "./db/testDatabase";
import { CONTENT_SECURITY_POLICY } from "./http/securityHeaders";
import { makeTempDir, makeTestApp, SAMPLE_CATALOGUE, type TestApp } from "./testSupport";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws leaves nothing
  // behind for the next test. Reverse order matters because a folder is registered before the
  // server that uses it: the server has to close first, and each step is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function testApp(overrides: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const t = await makeTestApp(overrides);
  cleanups.push(() => t.close());
  return t;
}

describe("static client", () => {
  // The files are written after the app was made, so these tests also need the server to find a
  // build that appears later. outside.txt lies beside dist, one level above what may be served,
  // and .env lies inside it.
  async function withDist(): Promise<TestApp> {
    const t = await testApp();
    const dist = join(t.dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tarnwick</title>");
    writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(dist, "assets", "app.js"), "export {}");
    writeFileSync(join(dist, "privacy.pdf"), "%PDF-1.4");
    writeFileSync(join(dist, ".env"), "SECRET=1");
    writeFileSync(join(t.dir, "outside.txt"), "outside");
    return t;
  }
  // Accept is a parameter because the answer to a path without a file depends on it: a page
  // request gets index.html, an API request gets JSON.
  const get = (t: TestApp, path: string, accept = "*/*") =>
    t.app.request(path, { headers: { Accept: accept } });

  it.each([
    ["/assets/sqlite3.wasm", "application/wasm"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/privacy.pdf", "application/pdf"],
    ["/", "text/html; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const response = await get(await withDist(), path);
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(type);
  });

  it("answers the client's routes with index.html and unknown API paths with 404 JSON", async () => {
    const t = await withDist();
    for (const path of ["/canvas", "/quests"]) {
      const response = await get(t, path, "text/html,application/xhtml+xml");
      expect(await response.text()).toContain("<title>Tarnwick</title>");
    }
    const api = await get(t, "/get_something_else", "application/json");
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: "not-found" });
    // The same path that answers a GET with the page must be a 404 for POST, so the fallback to
    // index.html does not cover other methods.
    const post = await t.app.request("/canvas", { method: "POST" });
    expect(post.status).toBe(404);
  });

  // The slashes and backslashes are percent-encoded because URL parsing resolves a plain ".."
  // before the server sees it. Decoded, "/assets/..%2f..%2foutside.txt" climbs from assets to dist
  // and then to the folder that holds outside.txt. "/.env" climbs nowhere: the file is inside dist
  // and still must not be served.
  it.each([
    "/..%2foutside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/.env",
    "/assets%5c..%5c..%5coutside.txt",
  ])("does not serve %s", async (path) => {
    const response = await get(await withDist(), path);
    expect(response.status).toBe(404);
    // The body is checked besides the status, so a 404 that carried the file's text would fail
    // too.
    const text = await response.text();
    expect(text).not.toBe("outside");
    expect(text).not.toContain("SECRET=1");
  });

  it("tells how to build the client when there is no build", async () => {
    const response = await get(await testApp(), "/", "text/html");
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});

describe("game data", () => {
  it("serves the catalogue file and follows changes to it", async () => {
    const t = await testApp();
    const first = await t.app.request("/get_tiles_config");
    expect(first.headers.get("Content-Type")).toContain("application/json");
    expect(await first.json()).toEqual(SAMPLE_CATALOGUE);
    const changed = { ...SAMPLE_CATALOGUE, colors: [] };
    // The file is rewritten between two requests to the same running app, so a copy read once at
    // start would fail here. After the file is removed the answer must be 503, not the last
    // catalogue that was read.
    writeFileSync(t.ctx.config.cataloguePath, JSON.stringify(changed, null, 2));
    expect(await (await t.app.request("/get_tiles_config")).json()).toEqual(changed);
    rmSync(t.ctx.config.cataloguePath);
    const missing = await t.app.request("/get_tiles_config");
    expect(missing.status).toBe(503);
    expect(await missing.json()).toMatchObject({ code: "unavailable" });
  });

  it("lists the non-empty chunks", async () => {
    const t = await testApp();
    expect(await (await t.app.request("/get_non_empty_chunk_keys")).json()).toEqual({ chunk_keys: [] });
    // Puts the row straight into the table, so the test depends on no route that edits chunks. The
    // negative coordinate shows that the key comes back exactly as stored.
    await t.ctx.store.write(() =>
      run("INSERT INTO chunks (chunk_key, pixels, updated_at) VALUES ('-1_0', '[]', 0)"),
    );
    expect(await (await t.app.request("/get_non_empty_chunk_keys")).json()).toEqual({ chunk_keys: ["-1_0"] });
  });
});

describe("analytics sink", () => {
  it("stores events and user properties of signed-in players only", async () => {
    const t = await testApp({ analyticsRead: true });
    const { token, uid } = await t.signUp();
    const event = { kind: "event", name: "login", params: { method: "email", app_name: "tarnwick" } };
    expect((await t.call("POST", "/accounts/analytics", { body: event, token })).status).toBe(200);
    const property = { kind: "user_property", name: "username", value: "Zed" };
    expect((await t.call("POST", "/accounts/analytics", { body: property, token })).status).toBe(200);
    const anonymous = await t.call("POST", "/accounts/analytics", { body: event });
    expect(anonymous.status).toBe(401);
    // The name is short enough but has spaces, which the event name pattern does not allow, so the
    // request is refused before it reaches the sink.
    const bad = await t.call("POST", "/accounts/analytics", {
      body: { kind: "event", name: "no spaces allowed" },
      token,
    });
    expect(bad.status).toBe(400);
    const listed = (await t.call("GET", "/accounts/analytics")).json.events;
    // The whole array is compared, which also proves that the 401 and 400 requests stored nothing.
    // The order is oldest first: the sink selects the newest rows and then reverses them.
    expect(listed).toEqual([
      expect.objectContaining({ uid, kind: "event", name: "login", payload: event.params }),
      expect.objectContaining({ uid, kind: "user_property", name: "username", payload: { value: "Zed" } }),
    ]);
  });

  it("caps each event's size and each player's rate, and forgets records after 30 days", async () => {
    const t = await testApp({ analyticsRead: true });
    const { token } = await t.signUp();
    const other = await t.signUp();
    const log = (params: unknown, as = token) =>
      t.call("POST", "/accounts/analytics", { body: { kind: "event", name: "e", params }, token: as });
    // The text alone fills the 2048 bytes and {"text":""} adds 11, so 2059 bytes are refused. The
    // size is checked before the sink is called, so this attempt does not count towards the
    // minute's 60.
    const big = await log({ text: "x".repeat(MAX_EVENT_PARAMS_BYTES) });
    expect(big.status).toBe(400);
    expect(big.json.error).toContain(`${MAX_EVENT_PARAMS_BYTES} bytes`);
    for (let i = 0; i < MAX_EVENTS_PER_MINUTE; i++) expect((await log({ i })).status).toBe(200);
    // The sink counts the stored records before it inserts: the 60th call finds 59 and passes,
    // this one finds 60 and gets 429. The next call, by another player, passes because the count
    // is per uid.
    const over = await log({ i: "one more" });
    expect(over.status).toBe(429);
    expect(over.json.code).toBe("too-many-requests");
    expect((await log({}, other.token)).status).toBe(200);
    // A record made at T counts while T > now - 60,000. One minute and one millisecond later the
    // first 60 have left the window.
    t.advance(60_001);
    expect((await log({ i: "next minute" })).status).toBe(200);
    // Moves the clock by exactly the retention time. Records go when `at` is at or before now
    // minus 30 days, so even the "next minute" record is old enough. Pruning happens inside a
    // record call, at most once an hour, which is why a new event has to be stored before the list
    // is read.
    t.advance(RETENTION_MS);
    const later = await t.signUp(); // the old sessions have expired meanwhile
    expect((await log({ i: "a month on" }, later.token)).status).toBe(200);
    const left = (await t.call("GET", "/accounts/analytics")).json.events as { payload: unknown }[];
    expect(left.map((record) => record.payload)).toEqual([{ i: "a month on" }]);
  });

  it("does not expose stored events unless asked to", async () => {
    expect((await (await testApp()).call("GET", "/accounts/analytics")).status).toBe(404);
  });
});

/** The server on a real port over a fresh data folder, closed after the test. */
async function realServer(): Promise<RunningServer> {
  const dir = makeTempDir();
  // Registered before the server starts, so the folder goes even if starting fails, and goes after
  // the server has closed if it succeeds.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the operating system pick a free port, so servers of parallel test runs do not
  // collide. Callers read the real one from `port` or `url`.
  const server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    databaseUrl: (await testDatabaseUrl()) ?? null,
    clientDist: join(dir, "dist"),
  });
  cleanups.push(() => server.close());
  return server;
}

describe("headers and files", () => {
  const expectSecurityHeaders = (headers: Headers) => {
    expect(headers.get("Content-Security-Policy")).toBe(CONTENT_SECURITY_POLICY);
    expect(headers.get("X-Frame-Options")).toBe("DENY");
    expect(headers.get("Referrer-Policy")).toBe("same-origin");
    expect(headers.get("X-Content-Type-Options")).toBe("nosniff");
  };

  it("puts the security headers on every kind of answer", async () => {
    const t = await testApp();
    const { token, uid } = await t.signUp();
    // Each request stands for a different way to answer, in the order of the status list below: a
    // route, an unknown path, broken JSON, a body over 64 KiB, a signed-in read, a forged token, a
    // preflight and a path whose last escape is cut short. Keep the two lists in step, and the
    // preflight at index 6, which is read again further down.
    const answers = [
      await t.call("GET", "/get_tiles_config"),
      await t.call("GET", "/no_such_path"),
      await t.call("POST", "/batch_purchase_item", { raw: "{nope" }),
      await t.call("POST", "/accounts/sign-up", { raw: JSON.stringify({ email: "x".repeat(70_000) }) }),
      await t.call("GET", `/accounts/users/${uid}`, { token }),
      await t.call("GET", "/accounts/session", { token: "forged" }),
      await t.call("OPTIONS", "/get_chunk"),
      await t.call("GET", "/%E0%A4%A"),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 400, 413, 200, 401, 204, 400]);
    for (const answer of answers) {
      expectSecurityHeaders(answer.headers);
      expect(answer.headers.get("Access-Control-Allow-Origin")).toBe("*");
    }
    const preflight = answers[6].headers;
    expect(preflight.get("Access-Control-Allow-Methods")).toBe("GET,POST,OPTIONS");
    expect(preflight.get("Access-Control-Allow-Headers")).toBe("Content-Type,Authorization");
    expect(preflight.get("Access-Control-Max-Age")).toBe("600");
    const stream = await t.app.request(`/accounts/users/${uid}/watch`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(stream.headers.get("Content-Type")).toContain("text/event-stream");
    expectSecurityHeaders(stream.headers);
    // An event stream has no end of its own, so the test cancels it once the headers are checked.
    await stream.body?.cancel();
  });

  it("answers JSON to requests too malformed to reach a route", async () => {
    const server = await realServer();
    // Writes the bytes by hand because an ordinary HTTP client would refuse or rewrite such
    // request lines. "Connection: close" makes the server end the connection, and that end is the
    // sign that the whole answer has arrived.
    const raw = (requestLine: string, extra = "") =>
      new Promise<string>((resolve) => {
        const socket = connect(server.port, "127.0.0.1", () =>
          socket.write(`${requestLine}\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (data: Buffer) => {
          text += data.toString();
        });
        socket.on("close", () => resolve(text));
      });
    // The first four are refused with 400 for their request line or path. The last has a valid
    // request line, but its 20,000-byte header exceeds Node's default limit of 16 KiB for headers,
    // which has a status of its own, 431.
    for (const [line, extra, status] of [
      ["GET * HTTP/1.1", "", "400"],
      ["BREW /x HTTP/1.1", "", "400"],
      ["GET /get_tiles_config\u0001 HTTP/1.1", "", "400"],
      ["GET /%ZZ HTTP/1.1", "", "400"],
      ["GET / HTTP/1.1", `X-Big: ${"a".repeat(20_000)}\r\n`, "431"],
    ]) {
      const text = await raw(line, extra);
      // The body is parsed just as it stands after the blank line, so an answer in chunked
      // encoding would fail here.
      const [head, body] = text.split("\r\n\r\n");
      expect(head.split("\r\n")[0]).toContain(` ${status} `);
      expect(head.toLowerCase()).toContain("content-type: application/json");
      expect(head.toLowerCase()).toContain("x-content-type-options: nosniff");
      expect(JSON.parse(body)).toMatchObject({ code: "invalid-argument" });
    }
  });

  // Applies to SQLite only, as a Postgres run has no such files. The sign-up makes sure something
  // has been written, and the files are inspected while the app is open because SQLite normally
  // removes the -wal and -shm files when the last connection closes.
  it.skipIf(testsOnPostgres())("creates the database and its WAL readable by their owner only", async () => {
    const t = await testApp();
    await t.signUp();
    const file = join(t.ctx.config.dataDir, DATABASE_FILE);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      // The mask drops the file type bits that stat puts in the same number. What remains must be
      // read and write for the owner, and nothing for group or others.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(t.ctx.db?.pragma("synchronous", { simple: true })).toBe(2); // FULL
  });
});

describe("over real sockets", () => {
  it("keeps accounts, sessions and documents across a restart", async () => {
    const dir = makeTempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Both servers get this same object, so the second one opens the data folder the first has
    // left.
    const options = { port: 0, dataDir: join(dir, "data"), clientDist: join(dir, "dist") };
    const post = (url: string, body: unknown, token?: string) =>
      fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });

    const first = await startServer(options);
    const up = (await (
      await post(`${first.url}/accounts/sign-up`, { email: "r@example.com", password: "secret1" })
    ).json()) as {
      token: string;
      user: { uid: string };
    };
    await post(
      `${first.url}/accounts/users/${up.user.uid}/merge`,
      { fields: { username: "Stays" } },
      up.token,
    );
    // The first server must have closed completely before the second opens the same folder,
    // otherwise this would test two servers side by side instead of a restart.
    await first.close();

    const second = await startServer(options);
    cleanups.push(() => second.close());
    // Uses the token issued before the restart, so the session and whatever is needed to verify it
    // must have survived. The sign-in further down checks the stored password separately.
    const doc = await fetch(`${second.url}/accounts/users/${up.user.uid}`, {
      headers: { Authorization: `Bearer ${up.token}` },
    });
    expect(await doc.json()).toEqual({ id: up.user.uid, exists: true, data: { username: "Stays" } });
    const signIn = await post(`${second.url}/accounts/sign-in`, {
      email: "r@example.com",
      password: "secret1",
    });
    expect(((await signIn.json()) as { user: { uid: string } }).user.uid).toBe(up.user.uid);
  });

  it("reads bodies sent with a length or in chunks, refuses either past 64 KiB, and keeps the connection", async () => {
    const server = await realServer();
    // With a single socket that is kept alive, each request has to use the connection of the one
    // before, unless the server has closed it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    const send = (path: string, parts: string[], chunked: boolean) =>
      new Promise<{ status: number; error: string; reused: boolean }>((resolve, reject) => {
        const headers: Record<string, string | number> = { "Content-Type": "application/json" };
        // Without a Content-Length, Node sends a body written in parts with chunked encoding. The
        // server then learns the size only by counting what arrives.
        if (!chunked) headers["Content-Length"] = Buffer.byteLength(parts.join(""));
        const req = request(`${server.url}${path}`, { method: "POST", agent, headers }, (res) => {
          let text = "";
          res.on("data", (data: Buffer) => {
            text += data.toString();
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              error: (JSON.parse(text) as { error: string }).error,
              reused: req.reusedSocket,
            }),
          );
        });
        req.on("error", reject);
        for (const part of parts) req.write(part);
        req.end();
      });
    const big = JSON.stringify({ email: "x".repeat(70_000) });
    // The body has 70,012 bytes: 70,000 of text and 12 of JSON around it. slice cuts fractional
    // positions down to whole ones, the same way at the end of one piece as at the start of the
    // next, so nothing is lost or doubled. Nine pieces make 63,010 bytes, still under 65,536, so
    // only the tenth crosses the limit.
    const tenths = Array.from({ length: 10 }, (_, i) =>
      big.slice((i * big.length) / 10, ((i + 1) * big.length) / 10),
    );
    // Each case is parts, chunked or not, expected status and a piece of the error text. The first
    // body is split in the middle of its JSON and lacks a password; an error about the password
    // shows that the parts were joined and parsed first.
    const cases: [string[], boolean, number, string][] = [
      [['{"email":', '"a@example.com"', "}"], true, 400, "password"],
      [[big], false, 413, "larger than 65536 bytes"],
      [tenths, true, 413, "larger than 65536 bytes"],
      [["{nope"], false, 400, "not valid JSON"],
    ];
    const answers = [];
    // Sent strictly one after another, so the socket is free again for the next request. The first
    // request opens it and cannot count as reused, which is why the last check leaves that answer
    // out.
    for (const [parts, chunked] of cases) answers.push(await send("/accounts/sign-in", parts, chunked));
    for (const [i, [, , status, error]] of cases.entries()) {
      expect(answers[i].status).toBe(status);
      expect(answers[i].error).toContain(error);
    }
    // The refused bodies were read to their end, so the one connection went on serving.
    expect(answers.slice(1).map((answer) => answer.reused)).toEqual([true, true, true]);
  });

  it("main prints its address, serves, and stops cleanly on SIGTERM", async () => {
    const dir = makeTempDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Runs main.ts with the same Node binary as the tests, with tsx loading the TypeScript. The
    // variables set here override those of the test run's own environment, so a developer's port,
    // data folder or secret does not reach the child.
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server/src/main.ts")], {
      cwd: repoRoot,
      env: { ...process.env, PORT: "0", DATA_DIR: join(dir, "data"), TOKEN_SECRET: "", SEED_WORLD: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // exitCode is null while the child runs. After a normal end it is 0 and nothing is killed; the
    // kill is for a test that failed halfway.
    cleanups.push(() => child.exitCode === null && child.kill("SIGKILL"));
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", () => {
        // Output may arrive in pieces, so the pattern is tried on all text so far and requires the
        // line break; without it, half a port number could match. The listener that appends to
        // `output` was added first and therefore runs first.
        const match = /^Tarnwick is running at http:\/\/localhost:\d+\n/m.exec(output);
        if (match) resolve(match[0].trim());
      });
      // Makes a failed start end the wait at once instead of at the test's timeout. The exit at
      // the end of the test also calls it, but by then the promise is settled and the call has no
      // effect.
      child.once("exit", (code) => reject(new Error(`exited early with ${code}`)));
    });
    const url = line.slice("Tarnwick is running at ".length);
    // An empty data folder starts with the sample settlement around (0, 0), owned by the built-in player.
    expect(
      ((await (await fetch(`${url}/get_non_empty_chunk_keys`)).json()) as { chunk_keys: string[] })
        .chunk_keys,
    ).toEqual(["0_0", "1_0", "2_0", "0_1", "1_1", "2_1", "0_2", "1_2", "2_2"]);
    const farm = (await (await fetch(`${url}/get_chunk?chunk_key=0_1`)).json()) as {
      ownership: Record<string, { owner_username: string }>;
    };
    expect(farm.ownership["0_1"]).toMatchObject({ owner_uid: "tarnwick", owner_username: "Tarnwick" });
    const creatures = (await (await fetch(`${url}/get_monsters_and_animals?chunk_keys=0_1,0_2`)).json()) as {
      animals: unknown[];
    }[];
    expect(creatures.flatMap((entry) => entry.animals).length).toBeGreaterThan(0);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    // A process that dies from the signal itself reports null as its code, so 0 shows that main
    // handled SIGTERM and ended by itself.
    expect(await exit).toBe(0);
    // The address must be the only line on standard output, from start to shutdown; any further
    // log line there fails the test.
    expect(output.trim().split("\n")).toEqual([line]);
  });
});
