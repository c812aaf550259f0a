// A small HTTP server on loopback whose answers a test scripts per path, recording every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
  /** Never answer (the client's time-out decides). */
  hang?: boolean;
}

type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Each queue is used up as requests arrive; `on` for the same path replaces what was left of the
   * old one.
   */
  private readonly _scripts = new Map<string, Script[]>();
  private readonly _fallbacks = new Map<string, Script>();
  /**
   * Responses left open by `hang`, kept so that `stop` can end them.
   */
  private readonly _hanging = new Set<ServerResponse>();
  private _server: Server | null = null;
  url = "";

  /** Answers for a path, used once each in order; the last one repeats. */
  on(path: string, ...answers: Script[]): this {
    this._scripts.set(path, [...answers]);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async start(): Promise<this> {
    this._server = createServer((req, res) => this._handle(req, res));
    // Port 0 lets the system pick a free port, so servers running side by side don't collide.
    // `url` can therefore be built only once listening has begun.
    await new Promise<void>((resolve) => this._server?.listen(0, "127.0.0.1", resolve));
    const { port } = this._server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    this._hanging.clear();
    const server = this._server;
    // Cleared before the wait, so a second `stop` finds no server and returns.
    this._server = null;
    if (!server) return;
    // `close` calls back only when the connections have ended, so open ones are cut first; a
    // client's kept-alive connection could otherwise hold up the test's end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A request is recorded once its whole body is in, and before it is answered, so hanging
    // requests are listed too.
    req.on("end", () => {
      const url = req.url ?? "/";
      const request: RecordedRequest = {
        method: req.method ?? "GET",
        url,
        path: url.split("?")[0],
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      this.requests.push(request);
      const queue = this._scripts.get(request.path);
      // With answers A and B, the first request shifts A off; B is then alone in the queue and is
      // read without being removed, for the second request and those after it.
      let script: Script | undefined = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      script ??= this._fallbacks.get(request.path);
      const answer = typeof script === "function" ? script(request) : (script ?? { status: 404, body: {} });
      if (answer.hang) {
        this._hanging.add(res);
        return;
      }
      res.writeHead(answer.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
      // `text` wins over `body`, even when it is empty; a null `body` is sent as {}.
      res.end(answer.text ?? JSON.stringify(answer.body ?? {}));
    });
  }
}

/** Lets pending I/O callbacks run without advancing (possibly fake) timers. */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  // hrtime is never faked, so this works under fake timers too.
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (process.hrtime.bigint() > deadline) throw new Error("condition not reached");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
