/*
 * Draws the quests tab from a QuestsScreen object and hands presses back to it, keeping no quest
 * state in React. The route makes a facade, the view settles the user id and keys a host by it,
 * the host creates the screen object, and the panel subscribes to that object and draws whichever
 * of four views it reports. A press calls a method of the screen; when the screen notifies, the
 * panel renders again and reads the view afresh. The facade belongs to whoever made it: the route
 * disposes its own, while the components below merely use the one they are given.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Fade,
  IconButton,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";
import { COLORS } from "../platform/colors";
import { currentUid } from "../platform/identity";
import { useOwned } from "../platform/useOwned";
import { useScreenObject } from "../platform/useScreenObject";
import type { Preferences } from "../storage/Preferences";
import { QUEST_FILTERS, type QuestFacade } from "./QuestProvider";
import {
  LOAD_ERROR_TEXT,
  LOG_IN_TEXT,
  NO_QUESTS_TEXT,
  type QuestCardTexts,
  type QuestsAnalytics,
  QuestsScreen,
} from "./QuestsScreen";

/**
 * In milliseconds. The fade plays whenever the list takes the place of the loading or error view,
 * since it is mounted anew then; changing the filter keeps it mounted and does not replay it.
 */
const FADE_MS = 500;

export interface QuestsScreenViewProps {
  /** The facade to load and change quests through. */
  readonly networkService: QuestFacade;
  /**
   * With null, accepting and claiming still work and the events are skipped.
   */
  readonly analytics: QuestsAnalytics | null;
  /** The signed-in user at the time of showing unless given. */
  readonly userId?: string | null;
  /**
   * Passed on unchanged to the quest provider the screen creates.
   */
  readonly preferences?: () => Promise<Preferences>;
  /** The player's live messages, so progress shows as it is made. */
  readonly liveMessages?: ((listener: (text: string) => void) => () => void) | null;
}

/** The quests tab: a fresh screen (and so a fresh load) for each mount and user. */
export function QuestsScreenView(props: QuestsScreenViewProps) {
  // Compared with undefined rather than using ??, because null is a real answer here: nobody is
  // signed in. With ?? a caller's null would be replaced by the current user.
  const userId = props.userId === undefined ? currentUid() : props.userId;
  // A new user id changes the key, so React drops the host together with its screen and no quests
  // of the former user stay on view. userId comes after the spread so that the settled value wins
  // over the one in props.
  return <QuestsScreenHost key={userId ?? ""} {...props} userId={userId} />;
}

/**
 * The "/quests" route: it owns a facade of its own for as long as it is shown, made and disposed in one
 * effect, so a development double mount never leaves the screen on a disposed one.
 */
export function QuestsRoute(props: {
  /**
   * dispose is optional, so a facade with nothing to release can be returned as it is.
   */
  readonly createNetworkService: () => QuestFacade & { dispose?(): void };
  readonly analytics: QuestsAnalytics | null;
}) {
  const owned = useOwned(() => {
    const facade = props.createNetworkService();
    return { facade, dispose: () => facade.dispose?.() };
  });
  // Nothing is drawn until the facade exists, so the view below never mounts without one.
  if (owned === null) return null;
  // userId is left out on purpose of the undefined case above: the view then asks for the current
  // user itself.
  return <QuestsScreenView networkService={owned.facade} analytics={props.analytics} />;
}

/**
 * Ties one screen object to one mount. Neither start() nor dispose() is called here, so the
 * screen's life rests with the hook that receives the create function.
 */
function QuestsScreenHost(props: QuestsScreenViewProps & { userId: string | null }) {
  const create = () =>
    new QuestsScreen({
      userId: props.userId,
      networkService: props.networkService,
      analytics: props.analytics,
      preferences: props.preferences,
      liveMessages: props.liveMessages ?? null,
    });
  const screen = useScreenObject(create);
  return <QuestsPanel screen={screen} />;
}

/**
 * Only the list view passes actions, so while loading or after an error the bar holds just the
 * title, with no filter or refresh.
 */
function QuestsFrame(props: { actions?: ReactNode; children: ReactNode }) {
  return (
    <Box data-testid="quests-screen" sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: "inherit" }}>
            Quests
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * flex: 1 takes up the free height when the parent is a flex column, as the frame's content box
 * is.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{children}</Box>
  );
}

/** Renders a screen object; exported so tests can drive one directly. */
export function QuestsPanel({ screen }: { screen: QuestsScreen }) {
  // The snapshot is a version and not the view, because view() builds new objects on each call and
  // React would take every one for a change and render without end. The methods are passed as bare
  // functions, so they must work without being called on the screen.
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  // Read once per render and shared by the branches below, since each call rebuilds the cards and
  // logs a line for each.
  const view = screen.view();

  // The one view drawn without the frame, so it has no app bar and brings its own full-height
  // centering.
  if (view.kind === "signedOut") {
    return (
      <Box sx={{ minHeight: "100%", display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        <Typography>{LOG_IN_TEXT}</Typography>
      </Box>
    );
  }
  // Retry forces the load, so it does not settle for the stored copy that the first load may use.
  if (view.kind === "error") {
    return (
      <QuestsFrame>
        <Centered>
          <Stack spacing={2} alignItems="center">
            <Typography>{LOAD_ERROR_TEXT}</Typography>
            <Button variant="contained" color="primary" onClick={() => screen.retry()}>
              Retry
            </Button>
          </Stack>
        </Centered>
      </QuestsFrame>
    );
  }
  // Also shown during a refresh, because the screen reports loading whenever a load runs, even
  // with quests already held; the cards come back when it ends.
  if (view.kind === "loading") {
    return (
      <QuestsFrame>
        <Centered>
          <CircularProgress sx={{ color: COLORS.primary }} aria-label="Loading quests" />
        </Centered>
      </QuestsFrame>
    );
  }

  // Only the list is left here, which is what lets TypeScript see filter and cards. Cards are
  // keyed by card.key and not by id: a quest held in two lists gives "q1" and "q1#1", while
  // presses still send the plain id.
  return (
    <QuestsFrame
      actions={<QuestActions screen={screen} filter={view.filter} refreshDisabled={view.refreshDisabled} />}
    >
      <Fade in appear timeout={FADE_MS} easing="ease-in">
        <Box sx={{ flex: 1, overflowY: "auto", WebkitOverflowScrolling: "touch", p: 1.5 }}>
          {view.cards.length === 0 ? (
            <Centered>
              <Typography>{NO_QUESTS_TEXT}</Typography>
            </Centered>
          ) : (
            <Stack spacing={1.5}>
              {view.cards.map((card) => (
                <QuestCard key={card.key} card={card} screen={screen} />
              ))}
            </Stack>
          )}
        </Box>
      </Fade>
    </QuestsFrame>
  );
}

/** The app bar's filter and refresh. */
function QuestActions({
  screen,
  filter,
  refreshDisabled,
}: {
  screen: QuestsScreen;
  /**
   * Has to be one of the QUEST_FILTERS values, as the select has no option to show for anything
   * else.
   */
  filter: string;
  refreshDisabled: boolean;
}) {
  return (
    <>
      <Select
        size="small"
        value={filter}
        onChange={(event) => screen.setFilter(String(event.target.value))}
        inputProps={{ "aria-label": "Quest filter" }}
        sx={{ color: "inherit", bgcolor: COLORS.whiteTint, ".MuiSvgIcon-root": { color: "inherit" } }}
      >
        {QUEST_FILTERS.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
      <Tooltip title="Refresh Quests">
        {/* A disabled button fires no events, so the tooltip sits on a wrapper. */}
        <span>
          <IconButton
            color="inherit"
            aria-label="Refresh Quests"
            disabled={refreshDisabled}
            onClick={() => screen.refresh()}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}

/**
 * Draws at most one button, since action holds a single value, and none when it is null. Presses
 * are not awaited; what they change arrives through the panel's subscription.
 */
function QuestCard({ card, screen }: { card: QuestCardTexts; screen: QuestsScreen }) {
  // The progress bar takes 0 to 100, while the fraction may go past 1: 2/5 gives 40, and 7/5 gives
  // 1.4, which is cut to 1 and drawn as 100.
  const percent = Math.min(1, Math.max(0, card.fraction)) * 100;
  // The test id uses the plain quest id, so two cards of one quest share it.
  return (
    <Card data-testid={`quest-card-${card.id}`}>
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 700 }}>{card.name}</Typography>
          <Typography sx={{ color: "grey.600" }}>{card.description}</Typography>
          <Typography>{card.objective}</Typography>
          {card.showProgressBar && (
            <LinearProgress
              variant="determinate"
              value={percent}
              aria-label={`Progress of ${card.name}`}
              sx={{
                height: 8,
                borderRadius: 4,
                bgcolor: COLORS.screenBackground,
                "& .MuiLinearProgress-bar": { bgcolor: COLORS.progress },
              }}
            />
          )}
          <Typography>{card.rewards}</Typography>
          <Typography>{card.status}</Typography>
          {card.action === "accept" && (
            <Button variant="contained" color="primary" onClick={() => void screen.accept(card.id)}>
              {card.actionLabel}
            </Button>
          )}
          {card.action === "claim" && (
            <Button
              variant="contained"
              onClick={() => void screen.claim(card.id)}
              sx={{
                bgcolor: COLORS.tertiary,
                color: COLORS.black,
                "&:hover": { bgcolor: COLORS.tertiaryHoverDeep },
              }}
            >
              {card.actionLabel}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
