import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initAccounts } from "../account/accounts";
import { Constants } from "../model/Constants";
import { afterNextFrame } from "../platform/afterNextFrame";
import { LastView, rememberLinkedView } from "../world/ViewLink";
import { registerAppUpdates } from "./AppUpdate";
import { loadLoginPage, loadMainScreen, prepareGame } from "./gameCode";
import { TarnwickApp } from "./TarnwickApp";
import { theme } from "./theme";

// Start-up order: the toolkit's root, the account service (Firebase when configured), the analytics
// defaults, then the app.
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  const root = createRoot(container);
  // A link to a place outlives the sign-in screen, which replaces the address.
  rememberLinkedView(window.location, LastView.browser());
  // The catalogue does not depend on the player: it loads while the account service starts. The home
  // route waits on this same load (and shows its error).
  Constants.initialize().catch(() => {});
  const accounts = await initAccounts({
    chooseGoogleAccount: async () =>
      (await import("../account/GoogleAccountChooser")).chooseGoogleAccountWithDialog({ theme }),
  });
  // A player already signed in (or whose kept sign-in is being checked) goes straight to the game: its
  // code loads beside the account checks, once the first frame (the progress indicator) is painted. Its
  // scripts evaluated before that frame would hold the first paint back.
  if (accounts.currentUser() !== null || accounts.hasKeptSession?.() === true) afterNextFrame(startGameCode);
  // Signed out: the login screen is next; its code comes after the same first frame.
  else afterNextFrame(() => void loadLoginPage().catch(() => {}));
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

/**
 * The main screen's code, asked for before the smaller shared part so it is first on the connections; on
 * the quests route only the shared part.
 */
function startGameCode(): void {
  if (window.location.pathname === "/quests") void prepareGame();
  else loadMainScreen().catch(() => {});
}

void start();
