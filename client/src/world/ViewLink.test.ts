import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Matrix4 } from "../platform/Matrix4";
import { TransformationController } from "../platform/TransformationController";
import { zoomAbout } from "./CoordinateUtils";
import {
  type AddressBar,
  LastView,
  type MapView,
  parseViewQuery,
  rememberLinkedView,
  startingView,
  ViewAddress,
  viewPath,
} from "./ViewLink";

/**
 * Each call makes its own map, so no view leaks between tests. A missing key gives null, as
 * `localStorage` does.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("the view in the canvas address", () => {
  it.each([
    ["?x=120&y=75&zoom=4", { x: 120, y: 75, zoom: 4 }],
    ["?x=3&y=9", { x: 3, y: 9, zoom: 4 }],
    ["?zoom=1.5&y=0&x=7", { x: 7, y: 0, zoom: 1.5 }],
    // Kept inside the world and the zoom range, as a pan would be.
    ["?x=-20&y=6000&zoom=20", { x: 0, y: 5000, zoom: 8 }],
    ["?x=1&y=1&zoom=0.1", { x: 1, y: 1, zoom: 0.5 }],
  ])("%s names %o", (search, view) => {
    expect(parseViewQuery(search)).toEqual(view);
  });

  // A zoom of 0 matches the decimal pattern and is refused by the later check for a scale above 0,
  // not raised to 0.5. In "?x=&y=" both values are present but empty, so the integer pattern
  // refuses them.
  it.each(["", "?x=1", "?y=1", "?x=1.5&y=2", "?x=a&y=2", "?x=1&y=2&zoom=big", "?x=1&y=2&zoom=0", "?x=&y="])(
    "%s names no view",
    (search) => {
      expect(parseViewQuery(search)).toBeNull();
    },
  );

  it("writes whole boxes and a short zoom, and reads back what it writes", () => {
    expect(viewPath({ x: 120.7, y: 75, zoom: 4 })).toBe("/canvas?x=120&y=75&zoom=4");
    // 1.23456 × 100 rounds to 123, which is written as 1.23, while x and y are truncated: 120.7
    // above gives 120, not 121.
    expect(viewPath({ x: 0, y: 0, zoom: 1.23456 })).toBe("/canvas?x=0&y=0&zoom=1.23");
    expect(parseViewQuery(viewPath({ x: 9, y: 8, zoom: 0.75 }).split("?")[1])).toEqual({
      x: 9,
      y: 8,
      zoom: 0.75,
    });
  });
});

describe("where a canvas starts", () => {
  it("the address first, then the last view, else nothing (the origin)", () => {
    const lastView = new LastView(memoryStorage());
    expect(startingView("", lastView)).toBeNull();
    lastView.save({ x: 5, y: 6, zoom: 2 });
    expect(startingView("", lastView)).toEqual({ x: 5, y: 6, zoom: 2 });
    expect(startingView("?x=1&y=2&zoom=8", lastView)).toEqual({ x: 1, y: 2, zoom: 8 });
  });

  it("a link opened before sign-in is kept for the canvas after it; other routes keep nothing", () => {
    const lastView = new LastView(memoryStorage());
    // The query is a valid view, so only the path check can keep it from being saved.
    rememberLinkedView({ pathname: "/quests", search: "?x=1&y=2" }, lastView);
    expect(lastView.load()).toBeNull();
    rememberLinkedView({ pathname: "/canvas", search: "?x=120&y=75&zoom=4" }, lastView);
    expect(startingView("", lastView)).toEqual({ x: 120, y: 75, zoom: 4 });
  });

  it("a damaged or refused store gives no view and never throws", () => {
    const broken = memoryStorage();
    // The key must equal the one `LastView` reads; with another, `load` would give null for a
    // missing entry and the parse failure would go untested.
    broken.setItem("tarnwick:last-view", "{not json");
    expect(new LastView(broken).load()).toBeNull();
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const lastView = new LastView(refusing);
    expect(lastView.load()).toBeNull();
    expect(() => lastView.save({ x: 1, y: 1, zoom: 1 })).not.toThrow();
  });
});

describe("ViewAddress", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function follower(pathname = "/canvas") {
    const controller = new TransformationController();
    let view: MapView = { x: 0, y: 0, zoom: 4 };
    const replaced: string[] = [];
    const address: AddressBar = {
      pathname,
      // Reads back the last replaced path, as a browser would, because `settle` compares the
      // address with the current view before replacing it. Empty until the first replace, which
      // parses to no view.
      get search() {
        const last = replaced.at(-1);
        return last ? last.slice(last.indexOf("?")) : "";
      },
      replace: (path) => void replaced.push(path),
    };
    const lastView = new LastView(memoryStorage());
    const settled: MapView[] = [];
    const follow = new ViewAddress({
      controller,
      currentView: () => view,
      lastView,
      address,
      onSettled: (v) => void settled.push(v),
    });
    // `settle` takes the view from `currentView`; the matrix is assigned only to make the
    // controller tell its listeners.
    const move = (next: MapView) => {
      view = next;
      controller.value = Matrix4.scaleTranslate(next.zoom, -next.x, -next.y);
    };
    return { follow, move, replaced, lastView, settled };
  }

  it("replaces the address once the view has been still, not on every change of a pan", () => {
    const { move, replaced, lastView, settled } = follower();
    move({ x: 1, y: 1, zoom: 4 });
    vi.advanceTimersByTime(200);
    move({ x: 2, y: 1, zoom: 4 });
    vi.advanceTimersByTime(200);
    move({ x: 3, y: 1, zoom: 4 });
    // 400 ms have passed since the first move, but each move restarted the timer.
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(replaced).toEqual(["/canvas?x=3&y=1&zoom=4"]);
    expect(lastView.load()).toEqual({ x: 3, y: 1, zoom: 4 });
    expect(settled).toEqual([{ x: 3, y: 1, zoom: 4 }]);
    // Settling on the same place again writes nothing.
    move({ x: 3.2, y: 1, zoom: 4 });
    // 3.2 truncates to 3, so the view equals both the address and the last settled one.
    vi.advanceTimersByTime(300);
    expect(replaced).toHaveLength(1);
    expect(settled).toHaveLength(1);
  });

  it("off the canvas route the address is left alone but the view is still kept; disposing keeps an unsettled view", () => {
    const { follow, move, replaced, lastView } = follower("/");
    move({ x: 7, y: 8, zoom: 2 });
    vi.advanceTimersByTime(300);
    expect(replaced).toEqual([]);
    expect(lastView.load()).toEqual({ x: 7, y: 8, zoom: 2 });
    // Left before the view settled: that view is kept; after that, nothing.
    move({ x: 1, y: 2, zoom: 2 });
    // The timer is still pending, so disposing settles at once; the second call returns early.
    follow.dispose();
    follow.dispose();
    expect(lastView.load()).toEqual({ x: 1, y: 2, zoom: 2 });
    move({ x: 9, y: 9, zoom: 2 });
    vi.advanceTimersByTime(300);
    expect(lastView.load()).toEqual({ x: 1, y: 2, zoom: 2 });
  });
});

describe("zoomAbout", () => {
  it("keeps the world point under the centre in place and the scale within 0.5 … 8", () => {
    const start = Matrix4.scaleTranslate(4, -400, -300);
    const centre = { x: 200, y: 150 };
    const worldUnder = (m: Matrix4) => {
      const t = m.getTranslation();
      const s = m.getMaxScaleOnAxis();
      return { x: (centre.x - t.x) / s, y: (centre.y - t.y) / s };
    };
    const zoomedIn = zoomAbout(start, 2, centre);
    expect(zoomedIn.getMaxScaleOnAxis()).toBe(8);
    expect(worldUnder(zoomedIn)).toEqual(worldUnder(start));
    expect(zoomAbout(zoomedIn, 2, centre).getMaxScaleOnAxis()).toBe(8);
    // 4 × 1/16 would be 0.25, so the scale stops at 0.5, and the translation must follow that
    // limited scale for the centre to hold.
    const zoomedOut = zoomAbout(start, 1 / 16, centre);
    expect(zoomedOut.getMaxScaleOnAxis()).toBe(0.5);
    expect(worldUnder(zoomedOut)).toEqual(worldUnder(start));
  });
});
