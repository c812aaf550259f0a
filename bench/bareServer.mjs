// The floor of the server figures: node:http alone, reading each request's JSON and answering the body
// given for its path (the same JSON the reference server answers), in a process of its own. With
// BARE_ENCODED it sends the compressed copies given for a path to readers that take them, as the reference
// server does.
import { createServer } from "node:http";

const bodies = JSON.parse(process.env.BARE_BODIES ?? "{}");
/** Path → encoding → base64 body. */
const encoded = Object.fromEntries(
  Object.entries(JSON.parse(process.env.BARE_ENCODED ?? "{}")).map(([path, forms]) => [
    path,
    Object.fromEntries(Object.entries(forms).map(([name, text]) => [name, Buffer.from(text, "base64")])),
  ]),
);
const server = createServer((request, response) => {
  const parts = [];
  request.on("data", (part) => parts.push(part));
  request.on("end", () => {
    if (parts.length > 0) JSON.parse(Buffer.concat(parts).toString());
    const path = (request.url ?? "/").split("?")[0];
    const accepted = request.headers["accept-encoding"] ?? "";
    const forms = encoded[path] ?? {};
    const encoding = ["br", "gzip"].find((name) => forms[name] && accepted.includes(name));
    const body = encoding ? forms[encoding] : (bodies[path] ?? "{}");
    const headers = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
    if (encoding) headers["Content-Encoding"] = encoding;
    response.writeHead(200, headers);
    response.end(body);
  });
});
server.listen(0, "127.0.0.1", () =>
  console.log(`bare server running at http://localhost:${server.address().port}`),
);
process.on("SIGTERM", () => server.close(() => process.exit(0)));
