// The floor of the server figures: node:http alone, reading each request's JSON and answering the body
// given for its path (the same JSON the reference server answers), in a process of its own.
import { createServer } from "node:http";

const bodies = JSON.parse(process.env.BARE_BODIES ?? "{}");
const server = createServer((request, response) => {
  const parts = [];
  request.on("data", (part) => parts.push(part));
  request.on("end", () => {
    if (parts.length > 0) JSON.parse(Buffer.concat(parts).toString());
    const body = bodies[(request.url ?? "/").split("?")[0]] ?? "{}";
    response.writeHead(200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
    });
    response.end(body);
  });
});
server.listen(0, "127.0.0.1", () =>
  console.log(`bare server running at http://localhost:${server.address().port}`),
);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
