// Analytics of the local backend: every call is one POST to the server's sink. A failed post rejects;
// callers decide what a lost event means.
import type { AnalyticsPort } from "./AccountPort";

export type AnalyticsRecord =
  | { readonly kind: "event"; readonly name: string; readonly params: Record<string, unknown> }
  | { readonly kind: "user_property"; readonly name: string; readonly value: string | null };

export class LocalAnalytics implements AnalyticsPort {
  private _defaults: Record<string, unknown> = {};

  constructor(private readonly _send: (record: AnalyticsRecord) => Promise<void>) {}

  /** Merged into every later event; a null value drops that default. */
  async setDefaultEventParameters(params: Record<string, unknown>): Promise<void> {
    const next = { ...this._defaults };
    for (const [key, value] of Object.entries(params)) {
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
    }
    this._defaults = next;
  }

  logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
    return this._send({ kind: "event", name, params: { ...this._defaults, ...params } });
  }

  setUserProperty(name: string, value: string | null): Promise<void> {
    return this._send({ kind: "user_property", name, value });
  }

  logScreenView(screenName: string): Promise<void> {
    return this.logEvent("screen_view", { screen_name: screenName });
  }
}
