/*
 * Draws the login, sign-up and username setup forms around one `LoginScreen` object that holds the
 * field texts, mode, loading flag and error. The entry component resolves the services, the host
 * builds the screen and passes it later user changes, and the panel subscribes to it and picks the
 * form. Input flows one way: events call methods on the screen, its version changes, and the panel
 * renders again from its current fields. The components below the panel keep no state of their
 * own.
 */
import EmailIcon from "@mui/icons-material/Email";
import GoogleIcon from "@mui/icons-material/Google";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import { Box, Button, CircularProgress, InputAdornment, Paper, TextField, Typography } from "@mui/material";
import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { COLORS } from "../platform/colors";
import { useScreenObject } from "../platform/useScreenObject";
import type { AccountUser } from "./AccountPort";
import { LoginScreen, type LoginScreenDeps, USERNAME_MAX_LENGTH } from "./LoginScreen";

/** Everything the login screen needs besides the user; the app provides it once. */
export type LoginScreenServices = Omit<LoginScreenDeps, "user">;

/**
 * The null default lets the view tell a missing provider from a supplied value and fail with a
 * clear message.
 */
export const LoginScreenServicesContext = createContext<LoginScreenServices | null>(null);

export function LoginScreenServicesProvider(props: { value: LoginScreenServices; children: ReactNode }) {
  return (
    <LoginScreenServicesContext.Provider value={props.value}>
      {props.children}
    </LoginScreenServicesContext.Provider>
  );
}

/**
 * Opens a URL in a new tab; false when the browser refused. Opening with the "noopener" feature always
 * returns null, so the opener link is cut by hand instead.
 */
export function openInNewTab(url: string): boolean {
  // The result is null when the browser blocks the tab, and that is the case reported to the
  // caller as false.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/**
 * The gate's entry. One screen for as long as it is shown: signing up or in hands it the account without
 * building it anew, so the username typed in the sign-up form is still there in the setup view.
 */
export function LoginScreenView(props: { user: AccountUser | null; services?: LoginScreenServices }) {
  // The hook runs even when `services` is passed as a prop, because React needs the same hooks in
  // the same order on every render. The prop then wins over the context.
  const fromContext = useContext(LoginScreenServicesContext);
  const services = props.services ?? fromContext;
  if (!services)
    throw new Error("LoginScreenView needs services: pass them or wrap it in LoginScreenServicesProvider");
  return <LoginScreenHost user={props.user} services={services} />;
}

/**
 * Split from the entry component so that the services are known to be present before the hooks
 * here run and the screen is built.
 */
function LoginScreenHost(props: { user: AccountUser | null; services: LoginScreenServices }) {
  // Callbacks go through a ref so the screen always reaches the latest ones the app passed.
  const servicesRef = useRef(props.services);
  // Assigned on every render, so the closures in `create` look up the current callbacks at call
  // time. `accounts` and `privacyUrl` are read directly when `create` runs, so a later change to
  // either does not reach a screen that is already built.
  servicesRef.current = props.services;
  const create = () =>
    new LoginScreen({
      accounts: props.services.accounts,
      user: props.user,
      navigate: (route, options) => servicesRef.current.navigate(route, options),
      openUrl: (url) => servicesRef.current.openUrl(url),
      showSnackBar: (text, durationMs) => servicesRef.current.showSnackBar(text, durationMs),
      privacyUrl: props.services.privacyUrl,
    });
  const screen = useScreenObject(create);
  // Carries later changes of the user into the existing screen, for example from null to an
  // account after signing in. It also runs after the first render, with the same user that
  // `create` was given.
  useEffect(() => {
    screen.setUser(props.user);
  }, [screen, props.user]);
  return <LoginScreenPanel screen={screen} />;
}

/** Renders a screen object; exported so tests can drive one directly. */
export function LoginScreenPanel({ screen }: { screen: LoginScreen }) {
  // The screen is mutated in place and keeps its identity, so the version number is what tells
  // React that something changed. Both methods are passed detached and must work without a
  // receiver, and `subscribe` must stay the same function between renders or React would
  // resubscribe each time. For the same reason, wrapping the child views in `memo` would leave
  // them stale: their `screen` prop never looks different.
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  return (
    <Box
      component="main"
      data-testid="login-screen"
      sx={{
        // The page scrolls on its own, so a keyboard covering the lower half never hides a field.
        height: "100dvh",
        overflowY: "auto",
        bgcolor: COLORS.screenBackground,
        WebkitOverflowScrolling: "touch",
      }}
    >
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          p: 2,
        }}
      >
        <Paper
          elevation={0}
          sx={{
            width: "100%",
            maxWidth: 400,
            bgcolor: COLORS.white,
            borderRadius: "12px",
            boxShadow: `0 4px 16px ${COLORS.cardShadow}`,
            p: 3,
            boxSizing: "border-box",
          }}
        >
          {screen.showUsernameSetup ? <SetupView screen={screen} /> : <LoginView screen={screen} />}
        </Paper>
      </Box>
    </Box>
  );
}

function Logo() {
  return (
    <Box
      component="img"
      src="/assets/logo.png"
      alt="Tarnwick"
      sx={{ height: 100, width: "auto", maxWidth: "100%", display: "block", mx: "auto", mb: 2 }}
    />
  );
}

function Title(props: { children: ReactNode }) {
  return (
    <Typography
      component="h1"
      variant="h5"
      sx={{ fontWeight: "bold", color: COLORS.primary, textAlign: "center", mb: 2 }}
    >
      {props.children}
    </Typography>
  );
}

function ErrorBox({ message }: { message: string | null }) {
  // Null alone means no error. An empty string would still draw an empty alert box.
  if (message === null) return null;
  return (
    <Box
      role="alert"
      sx={{ bgcolor: COLORS.secondaryTint, borderRadius: "8px", p: 1.5, mb: 2, textAlign: "center" }}
    >
      <Typography sx={{ color: COLORS.primary, fontSize: 14 }}>{message}</Typography>
    </Box>
  );
}

/**
 * The text lives on the screen, so the sign-up and setup forms show the same username. Each caller
 * passes its own `id`, which ties the label to its input. The length limit applies to what a
 * person types, not to text the screen sets itself.
 */
function UsernameField({ screen, id }: { screen: LoginScreen; id: string }) {
  return (
    <TextField
      id={id}
      label="Username"
      value={screen.usernameText}
      onChange={(event) => screen.setUsernameText(event.target.value)}
      fullWidth
      margin="dense"
      autoComplete="off"
      slotProps={{
        input: { startAdornment: <FieldIcon icon={<PersonIcon />} /> },
        htmlInput: { maxLength: USERNAME_MAX_LENGTH, autoCapitalize: "none", spellCheck: false },
      }}
    />
  );
}

function FieldIcon({ icon }: { icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** The press effect shared by the main buttons: one scale for all of them, as one controller drives it. */
function Pressable({ screen, children }: { screen: LoginScreen; children: ReactNode }) {
  // Three events release the button: lifting the pointer, the browser cancelling it, and the
  // pointer moving off. Without the last two, a press that ends elsewhere could leave the button
  // shrunk. At 0.95, a 48 px high button is drawn 45.6 px high, and the layout around it does not
  // move because a transform does not affect flow.
  const release = () => screen.setButtonPressed(false);
  return (
    <Box
      onPointerDown={() => screen.setButtonPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      sx={{
        width: "100%",
        transform: `scale(${screen.buttonPressed ? 0.95 : 1})`,
        transition: "transform 200ms ease-in-out",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The box is as tall as the 48 px buttons it replaces, so the form does not jump when loading
 * starts or ends.
 */
function Spinner({ color }: { color?: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: 48 }}>
      <CircularProgress size={32} sx={color ? { color } : undefined} />
    </Box>
  );
}

/**
 * Shared by the submit buttons of both forms. `as const` keeps values such as "none" as literal
 * types, which `sx` expects for `textTransform`.
 */
const mainButtonSx = {
  height: 48,
  bgcolor: COLORS.secondary,
  color: COLORS.white,
  borderRadius: "8px",
  textTransform: "none",
  fontSize: 16,
  "&:hover": { bgcolor: COLORS.secondaryHover },
} as const;

/** The e-mail and password, and the username when signing up. */
function CredentialFields({ screen }: { screen: LoginScreen }) {
  // All inputs are controlled by the screen, so text changed there, such as the fields emptied on
  // a mode switch, shows up here at once. The password's `autoComplete` follows the mode, so a
  // password manager offers a saved password for login and a new one for sign-up.
  return (
    <>
      <TextField
        id="login-email"
        label="Email"
        type="email"
        value={screen.emailText}
        onChange={(event) => screen.setEmailText(event.target.value)}
        fullWidth
        margin="dense"
        autoComplete="email"
        slotProps={{
          input: { startAdornment: <FieldIcon icon={<EmailIcon />} /> },
          htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false },
        }}
      />
      <TextField
        id="login-password"
        label="Password"
        type="password"
        value={screen.passwordText}
        onChange={(event) => screen.setPasswordText(event.target.value)}
        fullWidth
        margin="dense"
        autoComplete={screen.isSignUp ? "new-password" : "current-password"}
        slotProps={{ input: { startAdornment: <FieldIcon icon={<LockIcon />} /> } }}
      />
      {screen.isSignUp && <UsernameField screen={screen} id="login-username" />}
    </>
  );
}

/** Google, the switch between signing in and up, and the privacy policy. */
function OtherWays({ screen }: { screen: LoginScreen }) {
  // These buttons sit inside the login form, and `type="button"` keeps a click on them from
  // submitting it. While loading, the Google button gives way to a spinner, so it cannot start a
  // second sign-in. The `void` operator marks the promises as deliberately not awaited.
  return (
    <>
      <Typography sx={{ textAlign: "center", my: 1.5 }}>Or</Typography>
      {screen.isLoading ? (
        <Spinner />
      ) : (
        <Pressable screen={screen}>
          <Button
            type="button"
            variant="outlined"
            fullWidth
            startIcon={<GoogleIcon />}
            onClick={() => void screen._signInWithGoogle()}
            sx={{ height: 48, borderRadius: "8px", textTransform: "none", fontSize: 16 }}
          >
            Continue with Google
          </Button>
        </Pressable>
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap", mt: 2 }}>
        <Typography component="span">
          {screen.isSignUp ? "Already have an account? " : "Need an account? "}
        </Typography>
        <Button
          type="button"
          variant="text"
          onClick={() => screen.toggleMode()}
          sx={{ textTransform: "none" }}
        >
          Sign Up
        </Button>
      </Box>
      <Button
        type="button"
        variant="text"
        onClick={() => void screen._launchPrivacyPolicy()}
        sx={{ textTransform: "none", alignSelf: "center" }}
      >
        Terms &amp; Privacy Policy
      </Button>
    </>
  );
}

function LoginView({ screen }: { screen: LoginScreen }) {
  // `preventDefault` stops the browser from submitting the form itself, which would reload the
  // page and lose the screen. Clicking the button and pressing Enter in a field both arrive here.
  // Login and sign-up share this one handler, so the screen decides by its mode which of them to
  // run. `noValidate` on the form turns off the browser's own e-mail check, so bad input reaches
  // the screen and is reported in the error box.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!screen.isLoading) void screen._signInWithEmail();
  };
  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column" }}>
      <Logo />
      <Title>{screen.isSignUp ? "Join Tarnwick!" : "Welcome Back!"}</Title>
      <ErrorBox message={screen.errorMessage} />
      <CredentialFields screen={screen} />
      <Box sx={{ mt: 2 }}>
        {screen.isLoading ? (
          <Spinner color={COLORS.tertiary} />
        ) : (
          <Pressable screen={screen}>
            <Button type="submit" variant="contained" fullWidth disableElevation sx={mainButtonSx}>
              {screen.isSignUp ? "Sign Up" : "Login"}
            </Button>
          </Pressable>
        )}
      </Box>
      <OtherWays screen={screen} />
    </Box>
  );
}

function SetupView({ screen }: { screen: LoginScreen }) {
  // The loading check matters even though the submit button is gone by then: a form with a single
  // text field still submits on Enter without a button, which would start a second save.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!screen.isLoading) void screen._setUsername();
  };
  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column" }}>
      <Logo />
      <Title>Set Up Your Account</Title>
      <Typography sx={{ textAlign: "center", mb: 2 }}>Choose a unique username to start playing.</Typography>
      <ErrorBox message={screen.errorMessage} />
      <UsernameField screen={screen} id="setup-username" />
      <Box sx={{ mt: 2 }}>
        {screen.isLoading ? (
          <Spinner />
        ) : (
          <Pressable screen={screen}>
            <Button type="submit" variant="contained" fullWidth disableElevation sx={mainButtonSx}>
              Save Username
            </Button>
          </Pressable>
        )}
      </Box>
    </Box>
  );
}
