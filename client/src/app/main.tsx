import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initAccounts } from "../account/accounts";
import { installWebSocketErrorDialog } from "../live/WebSocketErrorDialog";
import { ChunkDatabase } from "../storage/ChunkDatabase";
import { LastView, rememberLinkedView } from "../world/ViewLink";
import { registerAppUpdates } from "./AppUpdate";
import { TarnwickApp } from "./TarnwickApp";
import { theme } from "./theme";

// Start-up order: the toolkit's root, the account service (Firebase when configured), the analytics
// defaults, then the app.
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  const root = createRoot(container);
  installWebSocketErrorDialog();
  // A link to a place outlives the sign-in screen, which replaces the address.
  rememberLinkedView(window.location, LastView.browser());
  // Opening the device's database takes a few hundred milliseconds; start it while the app boots.
  void ChunkDatabase.instance.database.catch(() => {});
  const accounts = await initAccounts({
    chooseGoogleAccount: async () =>
      (await import("../account/GoogleAccountChooser")).chooseGoogleAccountWithDialog({ theme }),
  });
  await accounts.analytics.setDefaultEventParameters({ app_name: "tarnwick" }).catch((error: unknown) => {
    console.log(`Analytics unavailable: ${error}`);
  });
  root.render(
    <StrictMode>
      <TarnwickApp />
    </StrictMode>,
  );
  registerAppUpdates();
}

void start();
