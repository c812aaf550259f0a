/*
 * Drives the real inventory tab in a browser through a full round trip: empty box, store page,
 * back, list, "Select". A scripted facade answers the reads and a fake state manager records the
 * choice. The answers must be swapped before "Back" is pressed, because closing the store page
 * starts the next read.
 */
import { ThemeProvider } from "@mui/material/styles";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { theme } from "../app/theme";
import { getContext, UiProvider } from "../app/UiProvider";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { setIdentityProvider } from "../platform/identity";
import { InventoryScreenView } from "./InventoryScreenView";
import { FakeStateManager, ScriptedFacade } from "./store.fixture";

let root: Root | null = null;
let host: HTMLElement | null = null;

// The viewport is set before anything renders, so each run lays out at the same phone-like width
// of 390 pixels.
beforeEach(async () => {
  Constants.tileConfig = sampleCatalogue();
  setIdentityProvider({ uid: () => "u1", idToken: async () => "token" });
  await page.viewport(390, 844);
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  setIdentityProvider(null);
});

it("an empty inventory opens the store page, and coming back lists what was bought", async () => {
  const facade = new ScriptedFacade();
  facade.inventoryAnswers = [new Map()];
  const state = new FakeStateManager();
  host = document.createElement("div");
  host.style.height = "100dvh";
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <UiProvider>
        <InventoryScreenView
          networkService={facade}
          stateManager={state}
          analytics={null}
          getContext={() => getContext()}
          loadCatalogue={async () => sampleCatalogue()}
        />
      </UiProvider>
    </ThemeProvider>,
  );

  const emptyBox = page.getByRole("button", {
    name: "Your inventory is empty. Visit the store to purchase items!",
  });
  // An empty answer is asked for three times with a 500 ms pause after each, so the box appears
  // only after about 1.5 s; hence the long timeout.
  await expect.element(emptyBox, { timeout: 5000 }).toBeVisible();
  await userEvent.click(emptyBox);
  await expect.element(page.getByTestId("store-page")).toBeVisible();
  await expect.element(page.getByText("Cost: 500 ZUNO | Supply: 10/10")).toBeVisible();

  // Four units of item 2. A non-empty answer ends the tries at once, so no pause precedes the
  // list.
  facade.inventoryAnswers = [new Map([[2, 4]])];
  await userEvent.click(page.getByRole("button", { name: "Back", exact: true }));
  await expect.element(page.getByText("Quantity: 4")).toBeVisible();
  await userEvent.click(page.getByRole("button", { name: "Select", exact: true }));
  expect(state.selectedOption).toEqual({ id: 2 });
});
