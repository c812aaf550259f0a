/*
 * Runs the watcher against a local scripted server to pin down when the copy kept on the device
 * may replace the server's answer: once when the connection fails, and not at all after a refusal.
 */
import { describe, expect, it } from "vitest";
import { ScriptedServer, waitUntil } from "../platform/scriptedServer.fixture";
import type { UserDocSnapshot } from "./AccountPort";
import { UserDocWatcher } from "./UserDocWatcher";

const kept = { id: "u1", exists: true, data: { username: "zed", zuno_balance: 420 } };

/**
 * Starts the watcher at once and collects what it reports. The 10 ms back-off lets several retries
 * fit into a short test.
 */
function watch(url: string, copy: unknown) {
  const snapshots: UserDocSnapshot[] = [];
  const errors: string[] = [];
  const watcher = new UserDocWatcher({
    url,
    token: () => "t",
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    onError: (error) => errors.push(error.code),
    onSessionLost: () => {},
    initialBackoffMs: 10,
    offlineCopy: { read: () => copy, write: () => {} },
  });
  watcher.start();
  return { watcher, snapshots, errors };
}

describe("the offline copy of the player's document", () => {
  it("stands in once while the server cannot be reached", async () => {
    const gone = await new ScriptedServer().start();
    // Stopping the server leaves a URL where connections fail.
    await gone.stop();
    const { watcher, snapshots } = watch(`${gone.url}/accounts/users/u1/watch`, kept);
    await waitUntil(() => snapshots.length > 0);
    // Leaves time for retries after about 10, 20 and 40 ms, none of which may deliver the copy
    // again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    watcher.dispose();
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0].data?.username).toBe("zed");
  });

  it("never stands in for a refusal", async () => {
    const server = await new ScriptedServer().start();
    // A 403 is not transient, so the watcher reports it and disposes itself without retrying.
    server.on("/accounts/users/u1/watch", { status: 403, body: { error: "no", code: "permission-denied" } });
    const { snapshots, errors } = watch(`${server.url}/accounts/users/u1/watch`, kept);
    await waitUntil(() => errors.length > 0);
    expect(errors).toEqual(["permission-denied"]);
    expect(snapshots).toEqual([]);
    await server.stop();
  });
});
