/*
 * Renders the real UiProvider in a browser page and checks the connection error dialog there,
 * opened once directly and once through the static hook on WebSocketService. Capture hands the
 * provider's context out of the React tree, and mount waits for it before a test opens anything.
 * The root, host and context live at module level, so teardown can reach them even when a test
 * fails.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { UiProvider, useUiContext } from "../app/UiProvider";
import type { UiContext } from "../platform/UiContext";
import { installWebSocketErrorDialog, showWebSocketErrorDialog } from "./WebSocketErrorDialog";
import { WebSocketService } from "./WebSocketService";

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting comes first, so React takes down its tree while the host is still in the document.
  root?.unmount();
  host?.remove();
  root = null;
});

let context: UiContext | null = null;

function Capture() {
  context = useUiContext();
  return null;
}

async function mount(): Promise<UiContext> {
  // Cleared so that the poll below waits for this mount's context and cannot pass on the one left
  // by the previous test.
  context = null;
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <UiProvider>
      <Capture />
    </UiProvider>,
  );
  await expect.poll(() => context).not.toBeNull();
  // TypeScript still sees the null assigned above, since it does not follow the write in Capture,
  // hence the double cast.
  return context as unknown as UiContext;
}

const dialog = () => page.getByTestId("websocket-error-dialog");

describe("the connection error dialog", () => {
  it("tells what happened, stays open on Escape and outside taps, and Cancel only closes it", async () => {
    const context = await mount();
    let retries = 0;
    showWebSocketErrorDialog(context, "ECONNREFUSED", () => retries++);
    await expect.element(page.getByText("Connection Error")).toBeVisible();
    await expect
      .element(
        page.getByText("Lost connection to the game server. Please try reconnecting or check your network."),
      )
      .toBeVisible();
    const detail = page.getByText("Error: ECONNREFUSED").element();
    const body = page.getByText(/^Lost connection/).element();
    // Computed sizes are strings with a px unit, so they are parsed before comparing.
    expect(Number.parseFloat(getComputedStyle(detail).fontSize)).toBeLessThan(
      Number.parseFloat(getComputedStyle(body).fontSize),
    );
    expect(getComputedStyle(dialog().element()).backgroundColor).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(page.getByRole("button", { name: "Cancel" }).element()).color).toBe(
      "rgb(106, 13, 173)",
    );

    // Neither Escape nor a click on the backdrop may close it, as it is opened with dismissible
    // false.
    await userEvent.keyboard("{Escape}");
    document.querySelector<HTMLElement>(".MuiBackdrop-root")?.click();
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(retries).toBe(0);
  });

  it("Retry closes it and then retries; once installed the services open it", async () => {
    const context = await mount();
    let retries = 0;
    // Holds only while nothing has installed the hook in this page. The install below is not
    // undone, so a test that needs null must run before it.
    expect(WebSocketService.showErrorDialog).toBeNull();
    installWebSocketErrorDialog();
    WebSocketService.showErrorDialog?.(context, "timeout", () => retries++);
    await expect.element(page.getByText("Error: timeout")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(retries).toBe(1);
  });
});
