/*
 * Profiles a three-second idle scenario of the frames page in a touch context sized like a phone,
 * and prints where the sampled time went. The bench browser supplies the page address and the
 * Chromium process, a second context loads the page from there, and a DevTools session samples it
 * around the scenario. The scenario's result and the 25 functions with the most self time go to
 * the console.
 */
import { openBenchBrowser } from "./browser";

const browser = await openBenchBrowser(process.env.ROOT ? { repoRoot: process.env.ROOT } : {});
const chromium = browser.page.context().browser()!;
const context = await chromium.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
});
const page = await context.newPage();
page.on("pageerror", (e) => console.error(e.message));
await page.goto(browser.page.url());
const moduleUrl = browser.benchUrl("./frames.page.tsx");
await page.evaluate(
  async ({ moduleUrl }) => {
    const m = await import(moduleUrl);
    (globalThis as any).__f = m;
    await m.setUp({ mode: "screen", columns: 25, rows: 20, monsters: 150, animals: 150 });
  },
  { moduleUrl },
);
const s = await context.newCDPSession(page);
await s.send("Profiler.enable");
await s.send("Profiler.start");
const r = await page.evaluate(() =>
  (globalThis as any).__f.runScenario({ kind: "idle", zoom: 0.5, durationMs: 3000 }),
);
const { profile } = (await s.send("Profiler.stop")) as any;
console.log(JSON.stringify(r));
const self = new Map<string, number>();
const dt = profile.timeDeltas as number[];
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
profile.samples.forEach((id: number, i: number) => {
  const n: any = byId.get(id);
  const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
  // The deltas come in microseconds, so one of 2500 adds 2.5 ms to the function that was sampled.
  self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
});
console.log(
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${v.toFixed(0).padStart(6)} ms ${k}`)
    .join("\n"),
);
await context.close();
await browser.close();
