import { describe, expect, it } from "vitest";
import type { NetworkService } from "../api/NetworkService";
import type { _PollingServiceWrapper } from "../live/PollingService";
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
});
