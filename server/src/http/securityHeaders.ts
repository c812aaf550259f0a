// Headers on every answer: what the served client may load and run, that no other site may frame it, that
// no address leaks to other sites, and that browsers take each file as the type it is sent as.
import type { MiddlewareHandler } from "hono";

/**
 * The client loads everything from its own origin: its scripts (no inline ones), the SQLite WebAssembly
 * ('wasm-unsafe-eval' lets it compile), its worker, images and the API. MUI's emotion writes <style> elements
 * at run time, hence 'unsafe-inline' for styles only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function securityHeaderList(policy: string | null = null): [string, string][] {
  return [
    ["Content-Security-Policy", policy ?? CONTENT_SECURITY_POLICY],
    ["X-Frame-Options", "DENY"],
    ["Referrer-Policy", "same-origin"],
    ["X-Content-Type-Options", "nosniff"],
  ];
}

export function securityHeaders(policy: string | null = null): MiddlewareHandler {
  const headers = securityHeaderList(policy);
  return async (c, next) => {
    await next();
    try {
      for (const [name, value] of headers) c.res.headers.set(name, value);
    } catch {
      // A response with immutable headers: copy it once.
      const copy = new Response(c.res.body, c.res);
      for (const [name, value] of headers) copy.headers.set(name, value);
      c.res = copy;
    }
  };
}
