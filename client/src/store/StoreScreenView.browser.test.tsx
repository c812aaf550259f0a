/*
 * Browser tests that mount the store in a phone-sized window and check it by visible text, button
 * states and measured boxes. Scripted dependencies replace the network and the player's state, so
 * every price, stock figure and total checked here comes from fixtures. One test renders the view
 * directly and walks the cart up to the confirmation dialog. The other goes through the real UI
 * provider to check the full-window page and its way back. The mounted root and host are shared
 * module state, replaced by each render and torn down after each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { theme } from "../app/theme";
import { UiProvider, useUiContext } from "../app/UiProvider";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { ItemSupply } from "../model/ItemSupply";
import { RecordingUi } from "../platform/recordingUi.fixture";
import { openStorePage, StoreScreenView } from "./StoreScreenView";
import { FakeStateManager, ScriptedFacade } from "./store.fixture";

let root: Root | null = null;
let host: HTMLElement | null = null;

function render(node: ReactNode) {
  host = document.createElement("div");
  // The store sizes itself with percentage heights, which need an ancestor of definite height to
  // resolve against.
  host.style.height = "100dvh";
  // The browser's default body margin would inset the host, so it would no longer span the 390 px
  // viewport.
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

function scripted() {
  const facade = new ScriptedFacade();
  // Item 2 has 3 of 10 left, so the cart can hold at most 3. Item 3 has 0 of 5 left, which makes
  // it sold out.
  facade.supplyAnswers = [
    new Map([
      [2, new ItemSupply(10, 3, false)],
      [3, new ItemSupply(5, 0, false)],
    ]),
  ];
  const state = new FakeStateManager();
  // The fraction checks the display: 1234.9 must appear as $1,234, not rounded up.
  state.userData = { zuno_balance: 1234.9 };
  return {
    networkService: facade,
    stateManager: state,
    analytics: null,
    loadCatalogue: async () => sampleCatalogue(),
  };
}

/** Opens the store page once mounted, as the canvas's "Visit Store" does. */
function StorePageOpener({ deps }: { deps: ReturnType<typeof scripted> }) {
  const ui = useUiContext();
  // The effect opens another page whenever ui or deps changes identity, so the test builds deps
  // once, outside any render.
  useEffect(() => {
    openStorePage(ui, deps);
  }, [ui, deps]);
  return <div>underneath</div>;
}

/**
 * Without exact, a name would also match as a part of a longer label.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

beforeEach(async () => {
  // The row builders read the catalogue from this global, so each test starts with a newly built
  // one.
  Constants.tileConfig = sampleCatalogue();
  await page.viewport(390, 844);
});

afterEach(() => {
  // Unmounting comes before the host is removed, so React cleans up while its container is still
  // in the document.
  root?.unmount();
  host?.remove();
  root = null;
});

describe("StoreScreenView on a 390 × 844 phone", () => {
  it("renders the rows, the cart total and the disabled states", async () => {
    const ui = new RecordingUi();
    render(<StoreScreenView {...scripted()} getContext={() => ui} />);

    await expect.element(page.getByText("Balance: $1,234 ZUNO")).toBeVisible();
    await expect.element(page.getByText("Cost: 10 ZUNO | Unlimited")).toBeVisible();
    await expect.element(page.getByText("Cost: 250 ZUNO | Supply: 0/5")).toBeInTheDocument();
    await expect.element(page.getByText("Zombie")).not.toBeInTheDocument();
    await expect.element(button("Checkout")).toBeDisabled();
    await expect.element(button("Clear Cart")).toBeDisabled();
    await expect.element(button("Remove one Gold")).toBeDisabled();
    await expect.element(button("Add one Lava")).toBeDisabled();

    // Each click is awaited because the plus button sends the quantity of the last render plus
    // one.
    for (let i = 0; i < 3; i++) await userEvent.click(button("Add one Gold"));
    await expect.element(page.getByText("Cart Total: 1,500 ZUNO (3 items)")).toBeVisible();
    // Three in the cart equals the three remaining, so quantity < maxInCart fails and plus is
    // disabled.
    await expect.element(button("Add one Gold")).toBeDisabled();
    await expect.element(button("Remove one Gold")).toBeEnabled();
    await expect.element(button("Checkout")).toBeEnabled();

    // Every row fits the phone's width: nothing to scroll sideways to reach a button.
    const plus = button("Add one Rabbit").element().getBoundingClientRect();
    expect(plus.right).toBeLessThanOrEqual(390);

    await userEvent.click(button("Checkout"));
    await expect.element(page.getByRole("dialog", { name: "Confirm Purchase" })).toBeVisible();
    await expect.element(page.getByText("• Gold x3: 1,500 ZUNO")).toBeVisible();
    await userEvent.click(button("Cancel"));
    await expect.element(page.getByRole("dialog", { name: "Confirm Purchase" })).not.toBeInTheDocument();
    // This click needs an enabled button, so it also shows that Cancel left the cart filled.
    await userEvent.click(button("Clear Cart"));
    await expect.element(page.getByText("Cart Total: 0 ZUNO (0 items)")).toBeVisible();
  });

  it("opens as a page over the whole window that Back closes", async () => {
    const deps = scripted();
    render(
      <UiProvider>
        <StorePageOpener deps={deps} />
      </UiProvider>,
    );

    await expect.element(page.getByText("Balance: $1,234 ZUNO")).toBeVisible();
    // The box is measured once, without retries, so the wait for the balance above has to come
    // first.
    const box = page.getByTestId("store-page").element().getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 390, 844]);
    await userEvent.click(button("Back"));
    await expect.element(page.getByTestId("store-page")).not.toBeInTheDocument();
    await expect.element(page.getByText("underneath")).toBeVisible();
  });
});
