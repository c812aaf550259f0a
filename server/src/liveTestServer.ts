// Test helper: a real server over a temporary folder for each test, and the sockets opened to it closed after.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startServer } from "./app";
import { testDatabaseUrl } from "./db/testDatabase";
import { makeTempDir } from "./testSupport";

export interface LiveTestServer {
  /** The current test's server. */
  readonly server: RunningServer;
  /** A WebSocket to the current server's "/ws", closed when the test ends. */
  socket(protocols: string[]): WebSocket;
}

export function liveServerForEachTest(catalogue: unknown): LiveTestServer {
  let server: RunningServer | null = null;
  let dir = "";
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    dir = makeTempDir();
    const cataloguePath = join(dir, "tiles.json");
    writeFileSync(cataloguePath, JSON.stringify(catalogue));
    server = await startServer({
      port: 0,
      dataDir: join(dir, "data"),
      cataloguePath,
      clientDist: join(dir, "dist"),
      databaseUrl: (await testDatabaseUrl()) ?? null,
    });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await server?.close();
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get server(): RunningServer {
      if (!server) throw new Error("The live test server runs only inside a test");
      return server;
    },
    socket(protocols) {
      const socket = new WebSocket(`${this.server.url.replace("http", "ws")}/ws`, protocols);
      sockets.push(socket);
      return socket;
    },
  };
}
