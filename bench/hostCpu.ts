// What the machine gave a bench while it ran, read from /proc (Linux; elsewhere nothing): the CPU time of
// chosen processes and of every PostgreSQL process, and the share of the host's CPU time stolen by other
// guests of a shared machine, which no code of ours can win back.
import { readdirSync, readFileSync } from "node:fs";

/** /proc counts CPU time in ticks of 1/100 s on every Linux. */
const TICKS_PER_SECOND = 100;

export interface CpuSample {
  readonly total: number;
  readonly steal: number;
  /** Ticks per chosen process id. */
  readonly processes: ReadonlyMap<number, number>;
  /** Ticks of every PostgreSQL process alive now. */
  readonly postgres: ReadonlyMap<number, number>;
}

export interface CpuUse {
  /** Share of the host's CPU time stolen meanwhile, 0 to 1. */
  readonly stealShare: number;
  /** CPU seconds of each chosen process. */
  readonly seconds: ReadonlyMap<number, number>;
  /** CPU seconds of PostgreSQL's processes together. */
  readonly postgresSeconds: number;
}

/** Ticks of a process (user and system), or null when it is gone. */
function processTicks(pid: number): number | null {
  try {
    // The name in parentheses may hold spaces: the fields are counted after its closing one.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(")").pop()?.trim().split(" ") ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

function postgresTicks(): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/comm`, "utf8").trim() !== "postgres") continue;
    } catch {
      continue;
    }
    const t = processTicks(pid);
    if (t !== null) ticks.set(pid, t);
  }
  return ticks;
}

/** Now, for `pids`; null where /proc cannot be read. */
export function sampleCpu(pids: readonly number[]): CpuSample | null {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
    const values = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is already inside user)
    const total = values.slice(0, 8).reduce((sum, v) => sum + v, 0);
    const processes = new Map<number, number>();
    for (const pid of pids) processes.set(pid, processTicks(pid) ?? 0);
    return { total, steal: values[7] ?? 0, processes, postgres: postgresTicks() };
  } catch {
    return null;
  }
}

/** What was used between two samples. */
export function cpuBetween(before: CpuSample, after: CpuSample): CpuUse {
  const seconds = new Map<number, number>();
  for (const [pid, ticks] of after.processes)
    seconds.set(pid, (ticks - (before.processes.get(pid) ?? ticks)) / TICKS_PER_SECOND);
  let postgres = 0;
  // A process that started meanwhile counts from zero.
  for (const [pid, ticks] of after.postgres) postgres += ticks - (before.postgres.get(pid) ?? 0);
  const total = after.total - before.total;
  return {
    stealShare: total > 0 ? (after.steal - before.steal) / total : 0,
    seconds,
    postgresSeconds: postgres / TICKS_PER_SECOND,
  };
}
