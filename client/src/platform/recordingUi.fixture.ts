// A UI context for tests: toasts are recorded; dialogs are not drawn and count as closed; navigation
// goes nowhere.

import type { ReactNode } from "react";
import type { DialogHandle, ToastOptions, UiContext } from "./UiContext";

export class RecordingUi implements UiContext {
  readonly toasts: { text: string; options: ToastOptions | undefined }[] = [];
  mounted = true;

  showToast(text: string, options?: ToastOptions): void {
    this.toasts.push({ text, options });
  }

  showDialog(_render: (handle: DialogHandle) => ReactNode): DialogHandle {
    return { close() {}, closed: Promise.resolve() };
  }

  navigate(): void {}

  screenSize(): { width: number; height: number } {
    return { width: 390, height: 844 };
  }

  get texts(): string[] {
    return this.toasts.map((toast) => toast.text);
  }
}
