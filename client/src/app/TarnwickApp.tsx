import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { Route, Switch, useLocation } from "wouter";
import { accounts } from "../account/accounts";
import { Constants } from "../model/Constants";
import { errorMessage } from "../platform/errorText";
import { useOwned } from "../platform/useOwned";
import { TileService } from "../render/TileService";
import { AuthWrapper } from "./AuthWrapper";
import { CenteredProgress, CenteredText } from "./CenteredMessage";
import { loadQuestsPage } from "./gameCode";
import { theme } from "./theme";
import { UiProvider } from "./UiProvider";

const QuestsPage = lazy(loadQuestsPage);

type CatalogueState = { kind: "pending" } | { kind: "failed"; message: string } | { kind: "ready" };

/** Reports every route shown as a screen view. */
function ScreenViewReporter() {
  const [location] = useLocation();
  useEffect(() => {
    accounts()
      .analytics.logScreenView(location)
      .catch(() => {});
  }, [location]);
  return null;
}

export function TarnwickApp() {
  const [imagesLoaded, setImagesLoaded] = useState(false);
  // The tile art is fetched once a screen that draws it is up (the main screen): on the way there it
  // would share a slow network with the code and the data that put that screen up.
  const [artWanted, setArtWanted] = useState(false);
  const wantArt = useCallback(() => setArtWanted(true), []);
  // Made and disposed in one effect, so a development double mount never leaves a disposed one in use.
  const tileService = useOwned(() => new TileService({ onImagesLoaded: () => setImagesLoaded(true) }));
  // Started once for the life of the root, so later renders keep the screens below in place.
  const [catalogue, setCatalogue] = useState<CatalogueState>({ kind: "pending" });
  useEffect(() => {
    let alive = true;
    Constants.initialize().then(
      () => alive && setCatalogue({ kind: "ready" }),
      (error: unknown) => alive && setCatalogue({ kind: "failed", message: errorMessage(error) }),
    );
    return () => {
      alive = false;
    };
  }, []);
  useEffect(() => {
    if (catalogue.kind === "ready" && artWanted && !imagesLoaded) void tileService?.loadTileImages();
  }, [catalogue.kind, artWanted, imagesLoaded, tileService]);

  const home = () => {
    if (catalogue.kind === "pending" || tileService === null) return <CenteredProgress />;
    if (catalogue.kind === "failed")
      return <CenteredText text={`Initialization Error: ${catalogue.message}`} />;
    return <AuthWrapper tileService={tileService} onArtWanted={wantArt} />;
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiProvider>
        <ScreenViewReporter />
        <Switch>
          {/* The canvas opens inside the gate, so a reload or a sign-out there still lands on the right screen. */}
          <Route path="/canvas">{home()}</Route>
          <Route path="/quests">
            <Suspense fallback={<CenteredProgress />}>
              <QuestsPage />
            </Suspense>
          </Route>
          <Route>{home()}</Route>
        </Switch>
      </UiProvider>
    </ThemeProvider>
  );
}
