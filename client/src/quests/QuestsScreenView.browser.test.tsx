/*
 * Mounts the quests view in a real browser page and works it as a player would, finding elements
 * by role, label and test id. One helper renders into a new host element and returns the recorded
 * events and the facade; the root and host it sets at module level are what the cleanup after each
 * test takes down. Loading and rendering finish after that helper returns, so most expectations
 * are retried until they hold.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryPreferences } from "../storage/Preferences";
import { QuestsScreenView } from "./QuestsScreenView";
import { ScriptedQuestFacade } from "./questsScreen.fixture";

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  root?.unmount();
  host?.remove();
  // Clearing root keeps a later cleanup from unmounting it again; host can stay, as removing a
  // detached element does nothing.
  root = null;
});

/**
 * Returns before anything is drawn, so callers wait for an element first. Passing a facade lets a
 * test script its answers before the first load.
 */
function show(userId: string | null, facade = new ScriptedQuestFacade()) {
  const events: [string, unknown][] = [];
  const prefs = new MemoryPreferences();
  host = document.createElement("div");
  // The view's minHeight of 100% needs a parent with a definite height to fill the page.
  host.style.height = "100dvh";
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <QuestsScreenView
      userId={userId}
      networkService={facade}
      analytics={{
        logEvent: async (name, params) => {
          events.push([name, params]);
        },
      }}
      preferences={async () => prefs}
    />,
  );
  return { events, facade };
}

describe("QuestsScreenView", () => {
  it("shows the quest cards; Accept Quest sends the request and logs the event", async () => {
    await page.viewport(390, 844);
    const { events, facade } = show("u1");
    const first = page.getByTestId("quest-card-q1");
    await expect.element(first).toBeVisible();
    await expect.element(first.getByText("First Steps")).toBeVisible();
    await expect.element(first.getByText("Objective: 0/3 Place tile")).toBeVisible();
    await expect.element(first.getByText("Rewards: 1,000 ZUNO, 2x Item 5")).toBeVisible();
    await expect.element(first.getByText("Status: New")).toBeVisible();
    // Checked without retrying, which is enough because the card's other texts are already
    // visible.
    expect(first.element().querySelector("[role=progressbar]")).toBeNull();

    const ghost = page.getByTestId("quest-card-ghost");
    await expect.element(ghost.getByText("Unknown Quest")).toBeVisible();
    // The bar's value is the fraction times 100, so 40 stands for 0.4.
    await expect.element(ghost.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "40");
    await expect
      .element(page.getByTestId("quest-card-q3").getByRole("button", { name: "Claim Reward" }))
      .toBeVisible();
    await expect.element(page.getByRole("button", { name: "Refresh Quests" })).toBeEnabled();

    await userEvent.click(first.getByRole("button", { name: "Accept Quest" }));
    // Polled because the event is logged only once the accept request has ended; the request can
    // then be checked directly.
    await expect.poll(() => events).toEqual([["quest_accepted", { quest_id: "q1" }]]);
    expect(facade.calls).toContain("acceptQuest u1 q1");
  });

  it("filters through the drop-down", async () => {
    await page.viewport(390, 844);
    const facade = new ScriptedQuestFacade();
    show("u1", facade);
    await expect.element(page.getByTestId("quest-card-q1")).toBeVisible();
    await userEvent.click(page.getByRole("combobox", { name: "Quest filter" }));
    // The select opens its options in a popup outside its own element, so they are looked up on
    // the whole page.
    await userEvent.click(page.getByRole("option", { name: "Claimed" }));
    await expect.element(page.getByTestId("quest-card-q4")).toBeVisible();
    await expect.element(page.getByTestId("quest-card-q1")).not.toBeInTheDocument();
  });

  it("shows the error view with Retry, and the log-in text when signed out", async () => {
    await page.viewport(390, 844);
    const facade = new ScriptedQuestFacade();
    facade.questsConfig = async () => null;
    show("u1", facade);
    await expect
      .element(page.getByText("Unable to load quests. Please check your connection or try again later."))
      .toBeVisible();
    // Changes the facade the mounted screen already holds, so Retry succeeds without a new mount.
    facade.questsConfig = new ScriptedQuestFacade().questsConfig;
    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect.element(page.getByTestId("quest-card-q1")).toBeVisible();

    // Taken down by hand because the next show() overwrites root and host, and the cleanup would
    // then miss this first mount.
    root?.unmount();
    host?.remove();
    // An explicit null means signed out; undefined would ask for the current user instead.
    show(null);
    await expect.element(page.getByText("Please log in to view quests.")).toBeVisible();
  });
});
