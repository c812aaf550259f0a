import { lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import { accounts } from "../account/accounts";
import { useOwned } from "../platform/useOwned";
import type { TileService } from "../render/TileService";
import { AuthGate } from "./AuthGate";
import { CenteredProgress, CenteredText } from "./CenteredMessage";
import { loadLoginPage, loadMainScreen } from "./gameCode";
import { useUiContext } from "./UiProvider";

const MainScreen = lazy(loadMainScreen);
const LoginPage = lazy(loadLoginPage);

const noSubscription = () => () => {};
const zero = () => 0;

/** The sign-in gate: login while signed out or without a username, else the main screen. */
export interface AuthWrapperProps {
  readonly tileService: TileService;
  /** The main screen is up: the tile art it draws may load now. */
  readonly onArtWanted?: () => void;
}

export function AuthWrapper({ tileService, onArtWanted }: AuthWrapperProps) {
  const gate = useOwned(() => {
    const created = new AuthGate(accounts());
    created.start();
    return created;
  });
  useSyncExternalStore(gate?.subscribe ?? noSubscription, gate?.getVersion ?? zero);
  const ui = useUiContext();

  const view = gate?.view ?? { kind: "waiting" };
  // Signing in or choosing a username ends on the canvas route; the login screen may be gone before it
  // could navigate, because the gate switches as soon as the document has a username.
  const enteredFromLogin = view.kind === "main" && view.fromLogin;
  useEffect(() => {
    if (enteredFromLogin && location.pathname !== "/canvas") ui.navigate("/canvas", { replace: true });
  }, [enteredFromLogin, ui]);

  switch (view.kind) {
    case "waiting":
      return <CenteredProgress />;
    case "authError":
    case "databaseError":
      return <CenteredText text={view.message} />;
    case "login":
      return (
        <Suspense fallback={<CenteredProgress />}>
          <LoginPage user={view.user} />
        </Suspense>
      );
    case "main":
      return (
        <Suspense fallback={<CenteredProgress />}>
          <MainScreen
            key={view.user.uid}
            tileService={tileService}
            {...(onArtWanted ? { onArtWanted } : {})}
          />
        </Suspense>
      );
  }
}
