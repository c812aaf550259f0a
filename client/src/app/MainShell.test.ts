/*
 * Checks the tab shell without a network: fake facades and fake polling write to one shared log,
 * so the tests can compare both what was called and in which order. Tests that need the polling's
 * side of the shell capture the target handed to createPolling and push events through it by hand.
 * The last suite keeps the shell's real state manager and swaps only its preferences.
 */
import { describe, expect, it } from "vitest";
import type { NetworkService } from "../api/NetworkService";
import { ChunkRefreshEvent, type GameEvent } from "../live/GameEvent";
import type { _PollingServiceWrapper, PolledStateManager } from "../live/PollingService";
import { MemoryPreferences } from "../storage/Preferences";
import { GAME_STATE_CACHE_KEY } from "../world/CanvasStateManager";
import { MainShell } from "./MainShell";

function fakes() {
  const log: string[] = [];
  let made = 0;
  // Ids count up from 0 in order of creation, so the log shows which facade was disposed and when.
  const createNetworkService = () => {
    const id = made++;
    return { dispose: () => log.push(`dispose facade ${id}`) } as unknown as NetworkService;
  };
  const createPolling = (uid: string) =>
    ({
      startPolling: async () => {
        log.push(`poll ${uid}`);
      },
      stopPolling: () => log.push("stop polling"),
    }) as unknown as _PollingServiceWrapper;
  return { log, createNetworkService, createPolling, facadesMade: () => made };
}

describe("MainShell", () => {
  // One facade fills all three tab slots, so dispose must remove duplicates; the second dispose
  // call must add nothing to the log.
  it("signed out: one facade for every tab and no polling", () => {
    const f = fakes();
    const shell = new MainShell({ uid: null, analytics: null, getContext: () => null, ...f });
    expect(new Set(shell.tabFacades).size).toBe(1);
    expect(shell.networkHolder).toBe(shell.tabFacades[0]);
    shell.dispose();
    shell.dispose();
    expect(f.log).toEqual(["dispose facade 0"]);
  });

  // Without startWhen the poll starts inside the constructor, so "poll u1" comes first; dispose
  // then stops the polling before it disposes facades 0, 1 and 2.
  it("signed in: polls for the user, gives each tab its own facade, and stops on dispose", () => {
    const f = fakes();
    const shell = new MainShell({ uid: "u1", analytics: null, getContext: () => null, ...f });
    expect(f.facadesMade()).toBe(3);
    expect(new Set(shell.tabFacades).size).toBe(3);
    shell.dispose();
    expect(f.log).toEqual([
      "poll u1",
      "stop polling",
      "dispose facade 0",
      "dispose facade 1",
      "dispose facade 2",
    ]);
  });

  it("polls first when the screen says so, and not at all once disposed before that", () => {
    for (const disposeFirst of [false, true]) {
      const f = fakes();
      let start: (() => void) | null = null;
      const shell = new MainShell({
        uid: "u1",
        analytics: null,
        getContext: () => null,
        ...f,
        startWhen: (run) => {
          start = run;
        },
      });
      expect(f.log).toEqual([]);
      if (disposeFirst) shell.dispose();
      // The cast is needed because TypeScript does not see the assignment made inside the callback
      // and would treat start as null.
      (start as (() => void) | null)?.();
      expect(f.log.includes("poll u1"), `disposed first: ${disposeFirst}`).toBe(!disposeFirst);
      shell.dispose();
    }
  });

  it("hands an item chosen in the inventory to the canvas tab once", () => {
    const f = fakes();
    const shell = new MainShell({ uid: null, analytics: null, getContext: () => null, ...f });
    shell.select(1);
    shell.selectItemOnCanvas(12);
    expect(shell.selectedIndex).toBe(0);
    expect(shell.takePendingSelection()).toBe(12);
    // Taking the item clears it, so a canvas made later does not select 12 again.
    expect(shell.takePendingSelection()).toBeNull();
    shell.dispose();
  });

  it("while a canvas is attached, polls for its chunks and hands it every polled event", () => {
    const f = fakes();
    let target: PolledStateManager | null = null;
    const createPolling = (uid: string, given: PolledStateManager) => {
      target = given;
      return f.createPolling(uid);
    };
    // createPolling must follow the spread of f, or the fake's own version would win and target
    // would stay null.
    const shell = new MainShell({ uid: "u1", analytics: null, getContext: () => null, ...f, createPolling });
    const polled = target as unknown as PolledStateManager;
    const seen: GameEvent[] = [];
    const canvas: PolledStateManager = {
      handleEvent: (event) => seen.push(event),
      getVisibleChunkKeys: () => ["0_0", "1_0"],
    };
    const shellSeen: GameEvent[] = [];
    // The stub keeps this bare event object away from the real handler; it works after
    // construction because the poll target looks handleEvent up on each call.
    shell._stateManager.handleEvent = (event) => shellSeen.push(event);
    expect(polled.getVisibleChunkKeys()).toEqual([]);

    const detach = shell.attachCanvas(canvas);
    expect(polled.getVisibleChunkKeys()).toEqual(["0_0", "1_0"]);
    const event = { type: "chunkRefresh", chunkKey: "0_0" } as unknown as GameEvent;
    polled.handleEvent(event);
    expect(seen).toEqual([event]);
    expect(shellSeen).toEqual([event]);

    // A later canvas replaces it; the old one's detach then leaves the new one attached.
    const next: PolledStateManager = { handleEvent: () => {}, getVisibleChunkKeys: () => ["5_5"] };
    const detachNext = shell.attachCanvas(next);
    // The first detach finds another canvas attached and does nothing, so the keys stay "5_5";
    // only detachNext empties them.
    detach();
    expect(polled.getVisibleChunkKeys()).toEqual(["5_5"]);
    detachNext();
    expect(polled.getVisibleChunkKeys()).toEqual([]);
    polled.handleEvent(event);
    // Still the one event from before: the first canvas hears nothing once replaced.
    expect(seen).toHaveLength(1);
    shell.dispose();
  });
});

describe("MainShell and the canvas's snapshot", () => {
  it("applies polled events without ever writing the snapshot the canvas keeps", async () => {
    const f = fakes();
    let target: PolledStateManager | null = null;
    const shell = new MainShell({
      uid: "u1",
      analytics: null,
      getContext: () => null,
      createNetworkService: f.createNetworkService,
      createPolling: (_uid, given) => {
        target = given;
        return f.createPolling("u1");
      },
    });
    const prefs = new MemoryPreferences();
    // A marker the shell would overwrite if it saved its own state.
    await prefs.setString(GAME_STATE_CACHE_KEY, '{"timestamp":"the canvas"}');
    shell._stateManager.prefs = prefs;
    // A real event this time, since the state manager's own handler has to put the 25 values into
    // the chunk cache.
    const event = new ChunkRefreshEvent(
      { chunkKey: "0_0", timestamp: new Date().toISOString(), eventId: "e" },
      new Array(25).fill(3),
      new Map(),
    );
    (target as PolledStateManager | null)?.handleEvent(event);
    // Calling the save directly and awaiting it means the check below does not depend on a timer.
    await shell._stateManager._saveStateAsync();
    expect(shell._stateManager.chunkCache.get("0_0")).toEqual(new Array(25).fill(3));
    expect(await prefs.getString(GAME_STATE_CACHE_KEY)).toBe('{"timestamp":"the canvas"}');
    shell.dispose();
  });
});
