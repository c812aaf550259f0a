import { useEffect, useState, useSyncExternalStore } from "react";
import { accounts } from "../account/accounts";
import { LoginScreenView } from "../account/LoginScreenView";
import type { TileService } from "../render/TileService";
import { AuthGate } from "./AuthGate";
import { CenteredProgress, CenteredText } from "./CenteredMessage";
import { MainScreen } from "./MainScreen";

/** The sign-in gate: login while signed out or without a username, else the main screen. */
export function AuthWrapper({ tileService }: { tileService: TileService }) {
  const [gate] = useState(() => new AuthGate(accounts()));
  useEffect(() => {
    gate.start();
    return () => gate.dispose();
  }, [gate]);
  useSyncExternalStore(gate.subscribe, gate.getVersion);

  const view = gate.view;
  switch (view.kind) {
    case "waiting":
      return <CenteredProgress />;
    case "authError":
    case "databaseError":
      return <CenteredText text={view.message} />;
    case "login":
      return <LoginScreenView key={view.user?.uid ?? "signed-out"} user={view.user} />;
    case "main":
      return <MainScreen key={view.user.uid} tileService={tileService} />;
  }
}
