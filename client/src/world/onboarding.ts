// The first run: the tutorial, then the starter quests; nothing on later starts.

import type { NetworkService } from "../api/NetworkService";
import { errorMessage } from "../platform/errorText";
import type { Preferences } from "../storage/Preferences";

export const HAS_SEEN_ONBOARDING_KEY = "has_seen_onboarding";

/** The analytics the start-up reports to. */
export interface InitializerAnalytics {
  logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

export interface OnboardingDeps {
  readonly preferences: () => Promise<Preferences>;
  /** Opens the tutorial dialog (first-run form when `firstTime`); resolves when it closes. */
  readonly showTutorial: ((firstTime: boolean) => Promise<void> | void) | null;
  readonly networkService: () => NetworkService;
  readonly analytics: InitializerAnalytics | null;
  readonly uid: () => string | null;
  readonly isDisposed: () => boolean;
  readonly log: (line: string) => void;
}

export async function showOnboardingIfNeeded(deps: OnboardingDeps): Promise<void> {
  const { isDisposed, log } = deps;
  try {
    const prefs = await deps.preferences();
    if (isDisposed() || (await prefs.containsKey(HAS_SEEN_ONBOARDING_KEY)) || isDisposed()) return;
    const showTutorial = deps.showTutorial;
    // Without a way to show it the tutorial stays unseen, so a screen that can show it still does.
    if (showTutorial) {
      openTutorial(showTutorial, log);
      await prefs.setBool(HAS_SEEN_ONBOARDING_KEY, true);
    }
    const uid = deps.uid();
    if (uid === null || isDisposed()) return;
    try {
      await deps.networkService().acceptStarterQuests(uid);
    } catch (error) {
      await deps.analytics
        ?.logEvent("starter_quests_error", { error: errorMessage(error) })
        .catch(() => undefined);
      log(`Failed to accept starter quests: ${errorMessage(error)}`);
    }
  } catch (error) {
    log(`Onboarding failed: ${errorMessage(error)}`);
  }
}

/** Opens it without waiting for it to close; a failing dialog is a line, not a stop. */
function openTutorial(
  showTutorial: (firstTime: boolean) => Promise<void> | void,
  log: (line: string) => void,
): void {
  try {
    void Promise.resolve(showTutorial(true)).catch((error: unknown) => {
      log(`Tutorial failed: ${errorMessage(error)}`);
    });
  } catch (error) {
    log(`Tutorial failed: ${errorMessage(error)}`);
  }
}
