// The simulation worker's first module: worker threads do not take the parent's TypeScript loader, so it
// is registered here before the thread's own module loads.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
