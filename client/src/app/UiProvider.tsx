/*
 * Supplies toasts, dialogs, navigation and the screen size through one context object, to
 * components by a hook and to code outside React by a module variable. Showing a dialog appends an
 * entry to the provider's state, which is rendered as an MUI dialog; closing it through its handle
 * filters the entry out and settles its promise. The context is built once, so its methods reach
 * changing values through refs and functional state updates. The module variable is set in an
 * effect after mounting and cleared on unmount, and `getContext` throws outside that span.
 */
import { Dialog, GlobalStyles } from "@mui/material";
import { enqueueSnackbar, SnackbarProvider } from "notistack";
import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { navigate as navigateTo } from "wouter/use-browser-location";
import { TOAST_CLEARANCE_VARIABLE } from "../platform/toastClearance";
import {
  type DialogHandle,
  type DialogOptions,
  LONG_TOAST_MS,
  SHORT_TOAST_MS,
  TOAST_COLORS,
  type ToastOptions,
  type UiContext,
} from "../platform/UiContext";

interface OpenDialog {
  readonly id: number;
  readonly render: (handle: DialogHandle) => ReactNode;
  readonly options: DialogOptions;
  readonly handle: DialogHandle;
}

const UiReactContext = createContext<UiContext | null>(null);

// Toasts sit above the bottom panel and the tab bar, and taps go through them to what lies beneath,
// except on a button of their own.
const toastStyles = (
  <GlobalStyles
    styles={{
      ".notistack-SnackbarContainer": {
        bottom: `calc(var(${TOAST_CLEARANCE_VARIABLE}, 0px) + 8px) !important`,
        pointerEvents: "none",
      },
      ".notistack-SnackbarContainer *": { pointerEvents: "none !important" },
      ".notistack-SnackbarContainer button, .notistack-SnackbarContainer a": {
        pointerEvents: "auto !important",
      },
    }}
  />
);

let current: UiContext | null = null;

/** The toolkit's context for code outside React (services, screen logic). */
export function getContext(): UiContext {
  if (!current) throw new Error("getContext() used before the app was mounted");
  return current;
}

export function useUiContext(): UiContext {
  const context = useContext(UiReactContext);
  if (!context) throw new Error("useUiContext() outside UiProvider");
  return context;
}

export function UiProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const mounted = useRef(false);

  const context = useMemo<UiContext>(
    () => ({
      // A getter over the ref, so a caller that kept the context across an await reads the present
      // state, not the one from when the object was built.
      get mounted() {
        return mounted.current;
      },
      showToast(text: string, options: ToastOptions = {}) {
        const colors = TOAST_COLORS[options.kind ?? "info"];
        // An explicit `durationMs` wins over `long`, even when it is 0, since `??` passes over
        // null and undefined only.
        enqueueSnackbar(text, {
          autoHideDuration: options.durationMs ?? (options.long ? LONG_TOAST_MS : SHORT_TOAST_MS),
          style: { backgroundColor: colors.background, color: colors.text },
        });
      },
      showDialog(render, options = {}) {
        const id = nextId.current++;
        // The promise runs its executor at once, so this placeholder is already replaced when the
        // handle is made.
        let resolveClosed: () => void = () => {};
        const closed = new Promise<void>((resolve) => {
          resolveClosed = resolve;
        });
        const handle: DialogHandle = {
          closed,
          close() {
            // A second close changes nothing: no entry has the id any more, and a settled promise
            // ignores another resolve.
            setDialogs((open) => open.filter((dialog) => dialog.id !== id));
            resolveClosed();
          },
        };
        // A dialog can be a page of text (the tutorial): it renders in slices between frames, so the
        // screen behind it keeps answering. A close asked for first still wins.
        startTransition(() => setDialogs((open) => [...open, { id, render, options, handle }]));
        return handle;
      },
      navigate(route, options = {}) {
        navigateTo(route, { replace: options.replace ?? false });
      },
      screenSize() {
        return { width: window.innerWidth, height: window.innerHeight };
      },
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    current = context;
    return () => {
      mounted.current = false;
      // Cleared only while it is still this provider's own, so one mounted in the meantime keeps
      // its context.
      if (current === context) current = null;
    };
  }, [context]);

  return (
    <UiReactContext.Provider value={context}>
      <SnackbarProvider maxSnack={4} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
        {toastStyles}
        {children}
        {dialogs.map((dialog) => (
          <Dialog
            key={dialog.id}
            open
            fullScreen={dialog.options.fullScreen ?? false}
            {...(dialog.options.sizedByContent
              ? { slotProps: { paper: { sx: { m: 0, maxWidth: "none", maxHeight: "none" } } } }
              : {})}
            onClose={() => {
              // Escape and a backdrop click arrive here. Only an explicit `dismissible: false`
              // blocks them; the dialog's content can still close it through the handle.
              if (dialog.options.dismissible !== false) dialog.handle.close();
            }}
          >
            {dialog.render(dialog.handle)}
          </Dialog>
        ))}
      </SnackbarProvider>
    </UiReactContext.Provider>
  );
}
