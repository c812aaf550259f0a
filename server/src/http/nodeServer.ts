// The node:http server around the app. Requests too malformed to reach it (a request line Node cannot parse,
// a target that is no URL) still get a JSON error with the usual headers.
import { createServer, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { getRequestListener } from "@hono/node-server";
import type { ErrorBody } from "./ApiError";
import { securityHeaderList } from "./securityHeaders";

/**
 * Shared by both failure paths below. The code is repeated inside the text, as ApiError does for
 * clients that search the message.
 */
const malformed = (): ErrorBody => ({
  error: "Malformed HTTP request (invalid-argument)",
  code: "invalid-argument",
});

export function createNodeServer(
  fetch: (request: Request, env: unknown) => Response | Promise<Response>,
  policy: string | null,
): Server {
  // Neither failure path passes through the app's middleware, so the security headers are built
  // once here and added by hand.
  const headers = securityHeaderList(policy);
  const listener = getRequestListener(fetch, {
    errorHandler: () =>
      new Response(JSON.stringify(malformed()), {
        status: 400,
        headers: [["Content-Type", "application/json; charset=utf-8"], ...headers],
      }),
  });
  const server = createServer(listener);
  // Here Node's parser gave up before there was a request or response object, so the answer is
  // written to the socket as raw HTTP. With this listener attached Node no longer closes the
  // socket itself; both branches have to.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const tooLarge = error.code === "HPE_HEADER_OVERFLOW";
    const body = JSON.stringify(
      tooLarge
        ? { error: "Request headers too large (invalid-argument)", code: "invalid-argument" }
        : malformed(),
    );
    // Content-Length counts bytes, not characters, and the empty line after the last header marks
    // where the body starts.
    const lines = [
      tooLarge ? "HTTP/1.1 431 Request Header Fields Too Large" : "HTTP/1.1 400 Bad Request",
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...headers.map(([name, value]) => `${name}: ${value}`),
      "Connection: close",
    ];
    socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`);
  });
  return server;
}
