import { Box } from "@mui/material";
import { accounts } from "../account/accounts";
import { NetworkService } from "../api/NetworkService";
import { QuestsRoute } from "../quests/QuestsScreenView";
import { useUiContext } from "./UiProvider";

/** "/quests": the quests screen on a facade of its own whose update callbacks do nothing. */
export function QuestsPage() {
  const ui = useUiContext();
  const noop = () => {};
  return (
    <Box
      component="main"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", overflow: "auto" }}
    >
      <QuestsRoute
        createNetworkService={() =>
          new NetworkService(noop, noop, noop, { analytics: accounts().analytics, getContext: () => ui })
        }
        analytics={accounts().analytics}
      />
    </Box>
  );
}
