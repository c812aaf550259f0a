// Any origin may call: tokens travel in a header, never in cookies (the Vite dev server, for one, calls from
// another origin). The header is set on the finished answer rather than before the route runs, so an answer
// is never copied to take it: a copy turns the node server's cheap answers into full Response objects.
import type { MiddlewareHandler } from "hono";

export interface CorsOptions {
  readonly allowMethods: readonly string[];
  readonly allowHeaders: readonly string[];
  readonly maxAgeS: number;
}

export function allowAnyOrigin(options: CorsOptions): MiddlewareHandler {
  const preflight: [string, string][] = [
    ["Access-Control-Allow-Origin", "*"],
    ["Access-Control-Max-Age", String(options.maxAgeS)],
    ["Access-Control-Allow-Methods", options.allowMethods.join(",")],
    ["Access-Control-Allow-Headers", options.allowHeaders.join(",")],
    ["Vary", "Access-Control-Request-Headers"],
  ];
  return async (c, next) => {
    if (c.req.method === "OPTIONS") return new Response(null, { status: 204, headers: preflight });
    await next();
    try {
      c.res.headers.set("Access-Control-Allow-Origin", "*");
    } catch {
      // A response with immutable headers: copy it once.
      const copy = new Response(c.res.body, c.res);
      copy.headers.set("Access-Control-Allow-Origin", "*");
      c.res = copy;
    }
  };
}
