import { test as base } from "@playwright/test";
import { type RunningServer, startReferenceServer } from "./referenceServer";

/** Every test gets a fresh reference server of its own and a page opened on it. */
export const test = base.extend<{ server: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: the test runner reads fixture needs from this pattern
  server: async ({}, use) => {
    const server = await startReferenceServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from "@playwright/test";
