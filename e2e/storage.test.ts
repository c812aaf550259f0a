/*
 * Exercises the chunk database inside a real page by importing its module there, with no app
 * screen around it. The tests share one persistent browser, and the order of steps matters: the
 * first tab saves and reloads, then a second tab opens while the first is still holding the
 * database. The storage mode tells which kind of store each tab got.
 */
import { expect, test } from "@playwright/test";
import {
  type DevServer,
  launchPersistent,
  openModulePage,
  type PersistentBrowser,
  startDevServer,
} from "./devPage";

/**
 * A type import alone, erased before running; the module itself is loaded in the page from
 * `MODULE`.
 */
type ChunkDatabaseModule = typeof import("../client/src/storage/ChunkDatabase");
const MODULE = "/src/storage/ChunkDatabase.ts";

// The chunk database on the device: what a player's browser keeps across a reload, and two tabs at once.
test.describe("the device's chunk database", () => {
  test.skip(({ isMobile }) => !isMobile, "runs once, on the phone project");
  let dev: DevServer;
  let browser: PersistentBrowser;
  test.beforeAll(async () => {
    dev = await startDevServer();
    browser = await launchPersistent();
  });
  test.afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  test("keeps a saved chunk across a page reload, and a second tab works in memory", async () => {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await openModulePage(page, dev.origin);
    // `evaluate` sends the function to the page as text, so it cannot see this file's constants
    // and the path has to be passed in.
    const saved = await page.evaluate(async (path) => {
      const { ChunkDatabase } = (await import(path)) as ChunkDatabaseModule;
      const db = ChunkDatabase.instance;
      const pixels = Array.from({ length: 25 }, (_, i) => 1000 + i);
      await db.saveChunk("3_4", pixels, new Map(), [], []);
      return { mode: db.storageMode, pixels };
    }, MODULE);
    expect(saved.mode).toBe("opfs");

    // The reload discards the page's memory, so the chunk read next can come only from what was
    // stored on the device.
    await page.reload();
    const reread = await page.evaluate(async (path) => {
      const { ChunkDatabase } = (await import(path)) as ChunkDatabaseModule;
      const chunk = await ChunkDatabase.instance.getChunk("3_4");
      return { mode: ChunkDatabase.instance.storageMode, pixels: chunk?.pixels ?? null };
    }, MODULE);
    expect(reread).toEqual({ mode: "opfs", pixels: saved.pixels });

    const second = await browser.context.newPage();
    const notices: string[] = [];
    // Attached before the page opens the database, so that its single notice about memory is not
    // missed.
    second.on("console", (message) => notices.push(message.text()));
    await openModulePage(second, dev.origin);
    const inSecond = await second.evaluate(async (path) => {
      const { ChunkDatabase } = (await import(path)) as ChunkDatabaseModule;
      const db = ChunkDatabase.instance;
      await db.saveChunk("9_9", Array(25).fill(7), new Map(), [], []);
      return { mode: db.storageMode, pixels: (await db.getChunk("9_9"))?.pixels[0] };
    }, MODULE);
    expect(inSecond).toEqual({ mode: "memory", pixels: 7 });
    expect(notices.filter((text) => /memory/i.test(text))).toHaveLength(1);

    // The second tab's fallback must not have disturbed the first one, which still reads its 25
    // pixels.
    const firstStillWorks = await page.evaluate(async (path) => {
      const { ChunkDatabase } = (await import(path)) as ChunkDatabaseModule;
      return (await ChunkDatabase.instance.getChunk("3_4"))?.pixels.length;
    }, MODULE);
    expect(firstStillWorks).toBe(25);
  });
});
