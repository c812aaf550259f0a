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

/** The same, with a server started with `env` (test grants, a tick of its own, …). */
export function testWithServer(env: Record<string, string>) {
  return test.extend({
    // biome-ignore lint/correctness/noEmptyPattern: the test runner reads fixture needs from this pattern
    server: async ({}, use) => {
      const server = await startReferenceServer(env);
      await use(server);
      await server.stop();
    },
  });
}

export { expect } from "@playwright/test";
