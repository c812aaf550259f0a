/*
 * Checks when the status counts as offline and when its listeners run, first by driving
 * ConnectionStatus directly and then through real requests. The first table plays a list of events
 * and compares the final state with the number of back-online calls. The HTTP part puts a new
 * status into HttpClient and lets a scripted server answer, fail or hang.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectionStatus } from "./ConnectionStatus";
import { HttpClient } from "./HttpClient";
import { ScriptedServer } from "./scriptedServer.fixture";

/**
 * The steps are method names of ConnectionStatus, so the table can call them as `status[step]()`.
 */
type Step = "socketLost" | "socketConnected" | "socketNotWanted" | "requestFailed" | "requestAnswered";

describe("ConnectionStatus", () => {
  it.each<[string, Step[], boolean, number]>([
    ["a lost socket", ["socketLost"], true, 0],
    ["a failed request", ["requestFailed"], true, 0],
    ["an answer does not hide a lost socket", ["socketLost", "requestAnswered"], true, 0],
    [
      "the socket coming back clears failed requests too",
      ["requestFailed", "socketLost", "socketConnected"],
      false,
      1,
    ],
    ["an answer after a failed request", ["requestFailed", "requestAnswered"], false, 1],
    ["a socket nobody wants any more", ["socketLost", "socketNotWanted"], false, 1],
    [
      "a failed request outlives the unwanted socket",
      ["socketLost", "requestFailed", "socketNotWanted"],
      true,
      0,
    ],
  ])("%s", (_what, steps, offline, backOnline) => {
    const status = new ConnectionStatus();
    let calls = 0;
    status.onBackOnline(() => calls++);
    for (const step of steps) status[step]();
    expect(status.isOffline).toBe(offline);
    expect(calls).toBe(backOnline);
  });

  it("notifies only when the state changes", () => {
    const status = new ConnectionStatus();
    let notified = 0;
    status.subscribe(() => notified++);
    status.requestFailed();
    status.requestFailed();
    status.socketLost();
    status.requestAnswered();
    status.socketConnected();
    // The first failure goes offline (1). The second failure and the lost socket change nothing,
    // and the answer clears only the failed request. The socket coming back ends the offline state
    // (2).
    expect(notified).toBe(2);
  });
});

describe("HttpClient reports whether the server answered", () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it("an answer of any status is online, no answer or a time-out is offline, a close says nothing", async () => {
    const status = new ConnectionStatus();
    // The status is a static field shared by all clients, so the old one is put back in `finally`
    // even when a check fails.
    const previous = HttpClient.status;
    HttpClient.status = status;
    try {
      server.on("/fail", { status: 500, body: {} }).on("/hang", { hang: true });
      const client = new HttpClient();
      // The rejection is swallowed because only its effect on the status matters here.
      await client.get("http://127.0.0.1:9/unreachable", { timeoutMs: 2000 }).catch(() => {});
      expect(status.isOffline).toBe(true);
      await client.get(`${server.url}/fail`, { timeoutMs: 2000 });
      expect(status.isOffline).toBe(false);
      await client.get(`${server.url}/hang`, { timeoutMs: 50 }).catch(() => {});
      expect(status.isOffline).toBe(true);
      // Brings the status back online first, so that a failure wrongly reported by the close would
      // show.
      await client.get(`${server.url}/fail`, { timeoutMs: 2000 });
      const closing = client.get(`${server.url}/hang`, { timeoutMs: 2000 }).catch(() => {});
      client.close();
      // Waiting lets the aborted request finish its error handling before the status is read.
      await closing;
      expect(status.isOffline).toBe(false);
    } finally {
      HttpClient.status = previous;
    }
  });
});
