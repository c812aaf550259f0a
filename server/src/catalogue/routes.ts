/*
 * Answers catalogue requests with the store's text unparsed, so clients get the file's exact form.
 */
import { Hono } from "hono";
import type { AppEnv } from "../http/AppEnv";
import type { CatalogueStore } from "./CatalogueStore";

export function catalogueRoutes(store: CatalogueStore): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get("/get_tiles_config", (c) => {
    // Read on each request, so an edited file shows without a restart.
    const { text } = store.read();
    return c.body(text, 200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-cache",
    });
  });
  return routes;
}
