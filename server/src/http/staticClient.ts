// Serves the built client. Unknown GET paths that accept HTML get index.html, so the client's own routes
// ("/canvas", "/quests") survive a reload; everything else unknown is a 404 JSON answer.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Context, Handler } from "hono";
import type { ErrorBody } from "./ApiError";
import type { AppEnv } from "./AppEnv";
import { notFoundResponse } from "./errorHandler";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export const NOT_BUILT_TEXT =
  "The Tarnwick client is not built yet. Run `npm run build` (or `npm start`, which builds it) and reload.\n";

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file under `root` that `urlPath` names, or null when it leaves the folder or names a hidden file. */
function pathInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((part) => part.startsWith("."))) return null;
  const full = resolve(root, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  const rel = relative(root, full);
  if (rel.startsWith("..") || isAbsolute(rel)) return null;
  return full;
}

interface ServedFile {
  path: string;
  pathInRoot: string;
  size: number;
  mtimeMs: number;
}

async function fileIn(root: string, path: string): Promise<ServedFile | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    // A link inside the folder must not lead out of it.
    const [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return { path: real, pathInRoot: relative(realRoot, real), size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

// The bundler names its outputs after their content ("index-DPfU-YNN.js") directly in assets/; the public
// files beside them (tile art, the catalogue, the logo) keep their names across versions.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|mjs|css|wasm|png|svg|woff2?)$/;

/** The Cache-Control for a file of the built client, by its path inside the folder. */
export function cacheControlOf(pathInRoot: string): string {
  // A hashed file never changes under its name; anything else is revalidated, so a rebuild reaches the next load.
  return HASHED_ASSET.test(pathInRoot.split(sep).join("/"))
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

async function sendFile(c: Context<AppEnv>, file: ServedFile): Promise<Response> {
  const etag = `W/"${file.size.toString(16)}-${Math.trunc(file.mtimeMs).toString(16)}"`;
  const headers = {
    ETag: etag,
    "Cache-Control": cacheControlOf(file.pathInRoot),
    "X-Content-Type-Options": "nosniff",
  };
  if (c.req.header("If-None-Match") === etag) return c.body(null, 304, headers);
  const body = await readFile(file.path);
  return c.body(body, 200, { ...headers, "Content-Type": contentTypeOf(file.path) });
}

function decodesCleanly(urlPath: string): boolean {
  try {
    return !decodeURIComponent(urlPath).includes("\0");
  } catch {
    return false;
  }
}

const acceptsHtml = (c: Context): boolean => (c.req.header("Accept") ?? "").includes("text/html");

export function serveClient(distDir: string): Handler<AppEnv> {
  const root = resolve(distDir);
  return async (c) => {
    const urlPath = new URL(c.req.url).pathname;
    if (!decodesCleanly(urlPath)) {
      return c.json<ErrorBody>(
        {
          error: "Malformed path: bad percent-encoding or a NUL (invalid-argument)",
          code: "invalid-argument",
        },
        400,
      );
    }
    const target = pathInside(root, urlPath);
    if (target && !urlPath.endsWith("/")) {
      const file = await fileIn(root, target);
      if (file) return sendFile(c, file);
    }
    if (urlPath !== "/" && !acceptsHtml(c)) return notFoundResponse(c);
    const index = await fileIn(root, join(root, "index.html"));
    if (!index) return c.text(NOT_BUILT_TEXT, 503);
    return sendFile(c, index);
  };
}
