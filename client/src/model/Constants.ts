import { TileConfig } from "./TileConfig";

let tileConfig: TileConfig | null = null;
let initialized = false;
/** The load in flight: the entry point starts it early, and the home route waits on the same one. */
let loading: Promise<void> | null = null;

/** Process-wide values; the catalogue is loaded once and read by everyone at the time of use. */
export const Constants = {
  get tileConfig(): TileConfig {
    if (!tileConfig) throw new Error("Constants.tileConfig read before the catalogue was loaded");
    return tileConfig;
  },
  set tileConfig(value: TileConfig) {
    tileConfig = value;
  },
  get isInitialized(): boolean {
    return initialized;
  },
  async initialize(): Promise<void> {
    if (initialized) return;
    loading ??= (async () => {
      try {
        tileConfig = await TileConfig.load();
        initialized = true;
      } finally {
        // A failure leaves the flag unset, so a later call tries again.
        loading = null;
      }
    })();
    return loading;
  },
  /** Tests start each case from a process that has loaded nothing. */
  resetForTests(): void {
    tileConfig = null;
    initialized = false;
    loading = null;
  },
};
