// Store work written once for both databases. A piece of work is a generator that yields the queries it
// needs and gets each answer back: SQLite answers at once, so its store runs the work synchronously inside
// one transaction (no other request can slip in between two queries); PostgreSQL answers over the network,
// so its store awaits each answer. The same code holds the rules on either.
//
//   *sold(itemId: number): Db<number> {
//     const row = yield* get<{ sold: number }>("SELECT sold FROM item_supply WHERE item_id = ?", [itemId]);
//     return row?.sold ?? 0;
//   }
//
// Queries use `?` placeholders; the PostgreSQL store numbers them. Where the two dialects differ, pass both
// texts ({ sqlite, postgres }).

export type Dialect = "sqlite" | "postgres";

export type SqlValue = string | number | bigint | null | Uint8Array;

/** One text for both databases, or one for each. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export type Query =
  | {
      readonly kind: "all" | "get" | "run" | "exec";
      readonly text: SqlText;
      readonly params: readonly SqlValue[];
    }
  | { readonly kind: "dialect" }
  | { readonly kind: "together"; readonly works: readonly Db<unknown>[] }
  | { readonly kind: "afterCommit"; readonly action: () => void };

/** Work against the store that gives a `T`; run it with `Store.read` or `Store.write`. */
export type Db<T> = Generator<Query, T, unknown>;

/** Every row the query gives. */
export function* all<T>(text: SqlText, params: readonly SqlValue[] = []): Db<T[]> {
  return (yield { kind: "all", text, params }) as T[];
}

/** The first row the query gives, if any. */
export function* get<T>(text: SqlText, params: readonly SqlValue[] = []): Db<T | undefined> {
  return (yield { kind: "get", text, params }) as T | undefined;
}

/** Runs a statement; gives how many rows it changed. */
export function* run(text: SqlText, params: readonly SqlValue[] = []): Db<number> {
  return (yield { kind: "run", text, params }) as number;
}

/**
 * Runs a statement whose outcome the work does not wait for (a write whose row count nothing reads).
 * Inside a PostgreSQL write it goes out at once and the work goes on; a failure of it fails the write.
 */
export function* exec(text: SqlText, params: readonly SqlValue[] = []): Db<void> {
  yield { kind: "exec", text, params };
}

/**
 * Runs several pieces of work side by side and gives their results in order. SQLite runs them one after
 * the other; PostgreSQL sends their queries together, so independent reads cost one round trip rather
 * than one each. The works must not depend on each other's writes. When some fail, the failure of the
 * first of them in the list is the one thrown.
 */
export function* together<const T extends readonly unknown[]>(
  ...works: { readonly [K in keyof T]: Db<T[K]> }
): Db<T> {
  return (yield { kind: "together", works: works as readonly Db<unknown>[] }) as unknown as T;
}

/** `together` over a list of work of one kind. */
export function* allOf<T>(works: readonly Db<T>[]): Db<T[]> {
  if (works.length === 0) return [];
  if (works.length === 1) return [yield* works[0]];
  return (yield { kind: "together", works }) as T[];
}

/** Most pieces of work `allInSlices` has under way at once. */
const SLICE = 256;

/**
 * `allOf` over a long list a slice at a time: one round trip per slice on PostgreSQL, without putting
 * thousands of queries in flight at once.
 */
export function* allInSlices<T>(works: readonly Db<T>[]): Db<T[]> {
  const results: T[] = [];
  for (let i = 0; i < works.length; i += SLICE) results.push(...(yield* allOf(works.slice(i, i + SLICE))));
  return results;
}

/** Which database answers, for the few rules that differ between them. */
export function* dialect(): Db<Dialect> {
  return (yield { kind: "dialect" }) as Dialect;
}

/**
 * Runs `action` once the surrounding write has committed (publishing a change, say), never when it rolls
 * back or is tried again; outside a write it runs when the work ends.
 */
export function* afterCommit(action: () => void): Db<void> {
  yield { kind: "afterCommit", action };
}

/** The `afterCommit` actions of one piece of work, in the order it asked for them. */
export type AfterCommitActions = (() => void)[];

/** Runs the actions of a committed write; one that throws is logged and the others still run. */
export function runAfterCommit(actions: AfterCommitActions): void {
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      // The write stands; failing to tell others of it is logged, not answered as a failed write.
      console.error("After a commit:", error instanceof Error ? error.message : error);
    }
  }
}

/** A value as work, for a branch that needs no query. */
// biome-ignore lint/correctness/useYield: a generator that answers at once
export function* value<T>(v: T): Db<T> {
  return v;
}

export function textFor(text: SqlText, dialect: Dialect): string {
  return typeof text === "string" ? text : text[dialect];
}
