/*
 * Shows a dialog in which the player picks a remembered Google address or types another, and hands
 * the choice back as a promise. chooseGoogleAccountWithDialog reads the remembered list, mounts
 * GoogleAccountChooser in a temporary React root and takes that root away again after closing. The
 * component keeps only the typed text and its error; each outcome leaves through onDone, with null
 * meaning cancelled. A chosen address is written back to storage before the promise resolves, so
 * it leads the list next time. Storage trouble never blocks a choice, because reads fall back to
 * an empty list and failed writes are ignored.
 */
import {
  Avatar,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  type Theme,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { type FormEvent, useState } from "react";
import { createRoot } from "react-dom/client";

// The local stand-in for Google's account picker: the player names a Google address, nothing is verified.

export const GOOGLE_ACCOUNTS_KEY = "google_accounts";
const MAX_REMEMBERED = 5;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Google addresses are case-insensitive; one spelling keeps one identity. */
export function normaliseGoogleEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return EMAIL_FORM.test(email) ? email : null;
}

/**
 * A missing entry, absent storage, damaged JSON or a value that is not an array all give an empty
 * list, so callers need no error handling.
 */
export function rememberedGoogleAccounts(storage: Storage | null = defaultStorage()): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(GOOGLE_ACCOUNTS_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

export function rememberGoogleAccount(email: string, storage: Storage | null = defaultStorage()): void {
  // Puts the newest first without duplicates: remembering b when the list is [a, b, c] stores [b,
  // a, c]. With five others already stored, the last one drops off.
  const accounts = [email, ...rememberedGoogleAccounts(storage).filter((known) => known !== email)];
  try {
    storage?.setItem(GOOGLE_ACCOUNTS_KEY, JSON.stringify(accounts.slice(0, MAX_REMEMBERED)));
  } catch {
    // Storage full or blocked: the choice still counts, it is only not offered next time.
  }
}

function defaultStorage(): Storage | null {
  try {
    // Merely reading localStorage can throw where the browser blocks storage, hence the try around
    // a plain property access.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function GoogleAccountChooser(props: {
  open: boolean;
  accounts: readonly string[];
  onDone: (email: string | null) => void;
  onExited?: () => void;
}) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const email = normaliseGoogleEmail(text);
    if (!email) {
      setError("Enter a valid email address");
      return;
    }
    props.onDone(email);
  };

  return (
    <Dialog
      open={props.open}
      onClose={() => props.onDone(null)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="google-chooser-title"
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      <form noValidate onSubmit={submit}>
        <DialogTitle id="google-chooser-title" sx={{ textAlign: "center", pb: 0 }}>
          Choose an account
        </DialogTitle>
        <Typography sx={{ textAlign: "center", color: "text.secondary", mb: 1 }}>
          to continue to Tarnwick
        </Typography>
        <DialogContent sx={{ pt: 1 }}>
          {props.accounts.length > 0 && (
            <List aria-label="Google accounts" disablePadding sx={{ mb: 1 }}>
              {props.accounts.map((email) => (
                <ListItemButton key={email} onClick={() => props.onDone(email)}>
                  <ListItemAvatar>
                    <Avatar>{email.charAt(0).toUpperCase()}</Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={email} />
                </ListItemButton>
              ))}
            </List>
          )}
          <TextField
            id="google-chooser-email"
            label="Google email"
            type="email"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // The message belongs to the text that was submitted, so the first edit clears it.
              setError(null);
            }}
            error={error !== null}
            helperText={error ?? (props.accounts.length > 0 ? "Or use another account" : " ")}
            autoComplete="email"
            autoFocus={props.accounts.length === 0}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button type="button" onClick={() => props.onDone(null)}>
            Cancel
          </Button>
          <Button type="submit" variant="contained">
            Next
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Shows the chooser in a root of its own and resolves the chosen address, or null when the player
 * cancels or closes it (Escape, a tap beside it).
 */
export function chooseGoogleAccountWithDialog(options: { theme?: Theme } = {}): Promise<string | null> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  const accounts = rememberedGoogleAccounts();

  return new Promise((resolve) => {
    let settled = false;
    let removed = false;
    const remove = () => {
      // Both the end of the closing transition and the fallback timer in done call this; the flag
      // lets only the first one unmount the root.
      if (removed) return;
      removed = true;
      // Unmounting inside React's own event handling is not allowed; leave the current task first.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // Refers to done, which is declared further down, so the first call has to wait until that
    // constant exists.
    const render = (open: boolean) => {
      const dialog = <GoogleAccountChooser open={open} accounts={accounts} onDone={done} onExited={remove} />;
      root.render(options.theme ? <ThemeProvider theme={options.theme}>{dialog}</ThemeProvider> : dialog);
    };
    const done = (email: string | null) => {
      // The dialog stays mounted while it fades out, so a second click can still arrive; only the
      // first answer is remembered and resolved.
      if (settled) return;
      settled = true;
      if (email) rememberGoogleAccount(email);
      resolve(email);
      // Rendering closed instead of unmounting lets the transition play; its onExited then calls
      // remove.
      render(false);
      // In case the closing transition never reports its end.
      setTimeout(remove, 1000);
    };
    render(true);
  });
}
