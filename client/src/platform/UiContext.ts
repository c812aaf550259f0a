import type { ReactNode } from "react";

export type ToastKind = "failure" | "success" | "connection" | "info";

export interface ToastOptions {
  readonly kind?: ToastKind;
  /** Long toasts stay 3.5 s, short ones 2 s. */
  readonly long?: boolean;
  readonly durationMs?: number;
}

export interface DialogHandle {
  close(): void;
  /** Resolves when the dialog is gone, however it was closed. */
  readonly closed: Promise<void>;
}

export interface DialogOptions {
  /** Tapping outside or Escape closes it. */
  readonly dismissible?: boolean;
  /** Covers the whole window, as a page of its own. */
  readonly fullScreen?: boolean;
  /** The content sets its own size: the dialog adds no margin and no width cap around it. */
  readonly sizedByContent?: boolean;
}

/** What screens and services need of the toolkit: toasts, dialogs, navigation and the screen size. */
export interface UiContext {
  readonly mounted: boolean;
  showToast(text: string, options?: ToastOptions): void;
  showDialog(render: (handle: DialogHandle) => ReactNode, options?: DialogOptions): DialogHandle;
  navigate(route: string, options?: { replace?: boolean }): void;
  screenSize(): { width: number; height: number };
}

export const TOAST_COLORS: Record<ToastKind, { background: string; text: string }> = {
  failure: { background: "#6A0DAD", text: "#FFFFFF" },
  success: { background: "#39FF14", text: "#000000" },
  connection: { background: "#F44336", text: "#FFFFFF" },
  info: { background: "#323232", text: "#FFFFFF" },
};

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;
