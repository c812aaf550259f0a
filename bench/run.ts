// `npm run bench`: runs every figure (or those named on the command line) and prints its tables.
// A figure is a module bench/<figure>.ts exporting `name` and `run()`; add it to the list below.

import * as chunkDatabase from "./chunkDatabase";
import * as chunkService from "./chunkService";
import * as clientMemory from "./clientMemory";
import * as databaseGrowth from "./databaseGrowth";
import * as durability from "./durability";
import * as fanOut from "./fanOut";
import { type Figure, formatTable } from "./figure";
import * as firstLoad from "./firstLoad";
import * as frames from "./frames";
import * as jump from "./jump";
import * as liveUpdates from "./liveUpdates";
import * as nodesFanOut from "./nodesFanOut";
import * as notices from "./notices";
import * as painter from "./painter";
import * as server from "./server";
import * as serverSimulation from "./serverSimulation";
import * as simulation from "./simulation";
import * as startup from "./startup";
import * as storePlacements from "./storePlacements";

/**
 * Figures run in the order of this list, whatever order the command line names them in.
 */
const figures: readonly Figure[] = [
  chunkDatabase,
  chunkService,
  clientMemory,
  server,
  serverSimulation,
  durability,
  fanOut,
  nodesFanOut,
  storePlacements,
  simulation,
  databaseGrowth,
  notices,
  liveUpdates,
  painter,
  frames,
  startup,
  jump,
  firstLoad,
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names have to match exactly, so one with a space, such as "reference server", needs quotes in
  // the shell. A name given twice still runs its figure once, and an unknown one is skipped as
  // long as another matches.
  const chosen = wanted.length === 0 ? figures : figures.filter((figure) => wanted.includes(figure.name));
  if (chosen.length === 0) {
    console.error(`No such figure. Known figures: ${figures.map((figure) => figure.name).join(", ")}`);
    // Exit code 2 means that nothing ran, 1 that a figure failed.
    process.exitCode = 2;
    return;
  }
  // Each figure is awaited before the next starts, so they do not compete for the processor while
  // measuring.
  for (const figure of chosen) {
    const started = performance.now();
    try {
      const result = await figure.run();
      console.log(`\n== ${figure.name} (${((performance.now() - started) / 1000).toFixed(1)} s) ==`);
      for (const table of result.tables) console.log(`\n${formatTable(table)}`);
      for (const note of result.notes ?? []) console.log(`\n${note}`);
    } catch (error) {
      // A failure marks the whole run as failed, but the loop goes on and the later figures still
      // print their tables.
      process.exitCode = 1;
      console.error(
        `\n== ${figure.name}: failed ==\n${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
    }
  }
}

await main();
