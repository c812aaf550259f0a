/*
 * Joins the login view to the running app: account access, navigation, toasts and the privacy link
 * are gathered into one services object and passed down with the user.
 */
import { useMemo } from "react";
import type { AccountUser } from "../account/AccountPort";
import { accounts } from "../account/accounts";
import { privacyPolicyUrl } from "../account/LoginScreen";
import { type LoginScreenServices, LoginScreenView, openInNewTab } from "../account/LoginScreenView";
import { appConfig } from "../platform/config";
import { useUiContext } from "./UiProvider";

/** The login screen with the app's services. Its code loads apart: a player signed in never needs it. */
export function LoginPage({ user }: { user: AccountUser | null }) {
  const ui = useUiContext();
  // Renders with the same ui reuse one object; a new ui rebuilds it, so the callbacks never hold
  // an old context.
  const services = useMemo<LoginScreenServices>(
    () => ({
      accounts: accounts(),
      navigate: (route, options) => ui.navigate(route, options),
      openUrl: openInNewTab,
      showSnackBar: (text, durationMs) => ui.showToast(text, { durationMs }),
      privacyUrl: privacyPolicyUrl(appConfig.privacyHost),
    }),
    [ui],
  );
  return <LoginScreenView user={user} services={services} />;
}
