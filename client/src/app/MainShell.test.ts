import { describe, expect, it } from "vitest";
import type { NetworkService } from "../api/NetworkService";
import type { GameEvent } from "../live/GameEvent";
import type { _PollingServiceWrapper, PolledStateManager } from "../live/PollingService";
import { MainShell } from "./MainShell";

function fakes() {
  const log: string[] = [];
  let made = 0;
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
  it("signed out: one facade for every tab and no polling", () => {
    const f = fakes();
    const shell = new MainShell({ uid: null, analytics: null, getContext: () => null, ...f });
    expect(new Set(shell.tabFacades).size).toBe(1);
    expect(shell.networkHolder).toBe(shell.tabFacades[0]);
    shell.dispose();
    shell.dispose();
    expect(f.log).toEqual(["dispose facade 0"]);
  });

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

  it("hands an item chosen in the inventory to the canvas tab once", () => {
    const f = fakes();
    const shell = new MainShell({ uid: null, analytics: null, getContext: () => null, ...f });
    shell.select(1);
    shell.selectItemOnCanvas(12);
    expect(shell.selectedIndex).toBe(0);
    expect(shell.takePendingSelection()).toBe(12);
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
    const shell = new MainShell({ uid: "u1", analytics: null, getContext: () => null, ...f, createPolling });
    const polled = target as unknown as PolledStateManager;
    const seen: GameEvent[] = [];
    const canvas: PolledStateManager = {
      handleEvent: (event) => seen.push(event),
      getVisibleChunkKeys: () => ["0_0", "1_0"],
    };
    const shellSeen: GameEvent[] = [];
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
    detach();
    expect(polled.getVisibleChunkKeys()).toEqual(["5_5"]);
    detachNext();
    expect(polled.getVisibleChunkKeys()).toEqual([]);
    polled.handleEvent(event);
    expect(seen).toHaveLength(1);
    shell.dispose();
  });
});
