import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from "react";
import { accounts } from "../account/accounts";
import { privacyPolicyUrl } from "../account/LoginScreen";
import { type LoginScreenServices, LoginScreenView, openInNewTab } from "../account/LoginScreenView";
import { appConfig } from "../platform/config";
import { useOwned } from "../platform/useOwned";
import type { TileService } from "../render/TileService";
import { AuthGate } from "./AuthGate";
import { CenteredProgress, CenteredText } from "./CenteredMessage";
import { loadMainScreen } from "./gameCode";
import { useUiContext } from "./UiProvider";

const MainScreen = lazy(loadMainScreen);

const noSubscription = () => () => {};
const zero = () => 0;

/** The sign-in gate: login while signed out or without a username, else the main screen. */
export function AuthWrapper({ tileService }: { tileService: TileService }) {
  const gate = useOwned(() => {
    const created = new AuthGate(accounts());
    created.start();
    return created;
  });
  useSyncExternalStore(gate?.subscribe ?? noSubscription, gate?.getVersion ?? zero);
  const ui = useUiContext();
  const loginServices = useMemo<LoginScreenServices>(
    () => ({
      accounts: accounts(),
      navigate: (route, options) => ui.navigate(route, options),
      openUrl: openInNewTab,
      showSnackBar: (text, durationMs) => ui.showToast(text, { durationMs }),
      privacyUrl: privacyPolicyUrl(appConfig.privacyHost),
    }),
    [ui],
  );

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
      return <LoginScreenView user={view.user} services={loginServices} />;
    case "main":
      return (
        <Suspense fallback={<CenteredProgress />}>
          <MainScreen key={view.user.uid} tileService={tileService} />
        </Suspense>
      );
  }
}
