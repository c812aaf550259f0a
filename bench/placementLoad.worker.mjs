// Placing players for the stores bench, in a thread of their own: one thread sending thousands of
// requests a second becomes the limit before two server nodes do. Each player places single boxes on fresh
// boxes back to back until the time is up; the thread answers with every latency and the refusals.
import { parentPort, workerData } from "node:worker_threads";

const { players, ms, round, grass } = workerData;

async function place(player, n) {
  // A fresh box each time: player p writes its own column of chunks, a new chunk every 25 boxes.
  const chunkX = (player.column * 20 + round) % 1000;
  const chunkY = Math.floor(n / 25) % 1000;
  const box = n % 25;
  const body = JSON.stringify({
    user_id: player.uid,
    tiles: [
      { chunk_key: `${chunkX}_${chunkY}`, pixel_x: box % 5, pixel_y: Math.floor(box / 5), tile_value: grass },
    ],
  });
  const answer = await fetch(`${player.base}/batch_place_tile`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${player.token}` },
    body,
  });
  await answer.arrayBuffer();
  return answer.status === 200;
}

const latencies = [];
let refused = 0;
const end = performance.now() + ms;
const started = performance.now();
await Promise.all(
  players.map(async (player) => {
    for (let n = 0; performance.now() < end; n++) {
      const t0 = performance.now();
      const ok = await place(player, n).catch(() => false);
      latencies.push(performance.now() - t0);
      if (!ok) refused += 1;
    }
  }),
);
parentPort.postMessage({ latencies, refused, elapsedMs: performance.now() - started });
