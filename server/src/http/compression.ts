// Text answers go out brotli- or gzip-compressed when the client takes it: the client's scripts shrink to a
// quarter, which is most of a phone's first load. Compression runs on libuv's pool, so the event loop stays free.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Context, MiddlewareHandler } from "hono";

export type ContentEncoding = "br" | "gzip";

/** Answers smaller than this gain less than the header costs. */
export const MIN_COMPRESSED_BYTES = 1024;

// Event streams must reach the client as they are written, so they are never buffered here.
const COMPRESSIBLE =
  /^\s*(text\/(?!event-stream)|application\/(json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip, honouring q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE.test(contentType);
}

export async function compressBody(
  body: Uint8Array,
  encoding: ContentEncoding,
  effort: "fast" | "small",
): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(body, { level: effort === "small" ? 9 : 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === "small" ? 10 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
    },
  });
}

/**
 * Compressed copies of answers that carry an ETag (the client's files), so each file is compressed once
 * per version and encoding. Bounded by bytes; the oldest copies go first.
 */
export class CompressedCache {
  private readonly _entries = new Map<string, Buffer>();
  private _bytes = 0;

  constructor(private readonly _maxBytes = 32 * 1024 * 1024) {}

  get(key: string): Buffer | undefined {
    const hit = this._entries.get(key);
    if (hit) {
      this._entries.delete(key);
      this._entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Buffer): void {
    if (value.byteLength > this._maxBytes) return;
    const old = this._entries.get(key);
    if (old) {
      this._bytes -= old.byteLength;
      this._entries.delete(key);
    }
    this._entries.set(key, value);
    this._bytes += value.byteLength;
    for (const [oldest, buffer] of this._entries) {
      if (this._bytes <= this._maxBytes) break;
      this._entries.delete(oldest);
      this._bytes -= buffer.byteLength;
    }
  }
}

function addVary(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set("Vary", `${vary}, Accept-Encoding`);
}

type JsonAnswer = (object: unknown, arg?: unknown, headers?: Record<string, string>) => Response;

/**
 * JSON answers declare their length, so the small ones pass here without being read back: reading an answer's
 * body turns the node server's cheap answer into a full Response and its stream.
 */
function declareJsonLength(c: Context): void {
  const plain = c.json as unknown as JsonAnswer;
  const declared: JsonAnswer = (object, arg, headers) => {
    const text = JSON.stringify(object);
    if (typeof text !== "string") return plain(object, arg, headers);
    const length = String(Buffer.byteLength(text));
    const answer = c.body as unknown as (
      text: string,
      arg: unknown,
      headers: Record<string, string>,
    ) => Response;
    return answer(text, arg, { "Content-Type": "application/json", ...headers, "Content-Length": length });
  };
  (c as unknown as { json: JsonAnswer }).json = declared;
}

export function compressAnswers(cache = new CompressedCache()): MiddlewareHandler {
  return async (c, next) => {
    declareJsonLength(c);
    await next();
    const res = c.res;
    if (res.status === 304) return setVary(c, res);
    // The body is looked at last: asking for it turns a cheap answer into a full Response.
    if (res.status < 200 || res.status === 204 || res.status === 206) return;
    if (res.headers.has("Content-Encoding") || !isCompressible(res.headers.get("Content-Type"))) return;
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
    const declared = Number(res.headers.get("Content-Length") ?? Number.NaN);
    if (!encoding || declared < MIN_COMPRESSED_BYTES) {
      setVary(c, res);
      return;
    }
    if (!res.body) return;
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.byteLength < MIN_COMPRESSED_BYTES) {
      c.res = new Response(body, res);
      setVary(c, c.res);
      return;
    }
    const etag = res.headers.get("ETag");
    const key = etag ? `${encoding} ${c.req.path} ${etag}` : null;
    let compressed = key ? cache.get(key) : undefined;
    if (!compressed) {
      compressed = await compressBody(body, encoding, key ? "small" : "fast");
      if (key) cache.set(key, compressed);
    }
    c.res = new Response(new Uint8Array(compressed), res);
    c.res.headers.set("Content-Encoding", encoding);
    c.res.headers.set("Content-Length", String(compressed.byteLength));
    addVary(c.res.headers);
  };
}

function setVary(c: { res: Response }, res: Response): void {
  try {
    addVary(res.headers);
  } catch {
    c.res = new Response(res.body, res);
    addVary(c.res.headers);
  }
}
