// The address a request came from, for the per-address limits. The socket's peer is the truth; a proxy's
// X-Forwarded-For is believed only when the server is told it stands behind one.
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "./AppEnv";

/** Requests made in memory (`app.request` without a socket) share this address. */
export const UNKNOWN_CLIENT = "unknown";

interface NodeBindings {
  readonly incoming?: { readonly socket?: { readonly remoteAddress?: string } };
}

/**
 * The limits' key of an address: IPv4 as is (also when mapped into IPv6), IPv6 by its /64 prefix, the
 * block one subscriber is usually given.
 */
export function addressKey(address: string): string {
  const text = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(":")) return text || UNKNOWN_CLIENT;
  const [head, tail = ""] = text.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = text.includes("::")
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export function identifyClient(trustProxy: boolean): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    let address = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress ?? UNKNOWN_CLIENT;
    if (trustProxy) {
      const forwarded = c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim();
      if (forwarded) address = forwarded;
    }
    c.set("clientIp", addressKey(address));
    await next();
  };
}
