/*
 * Checks the go-to form, the map preview and the tutorial texts directly, without opening a
 * dialog. The form cases type into a fresh `GoToCoordinatesForm` and read back its errors, `canGo`
 * and `target`. The preview cases pass in their own load step, which can be held open, fail or
 * finish at once, and then look at the controller or the scene that `MapPreview.load` leads to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Constants } from "../model/Constants";
import { sampleCatalogue } from "../model/catalogue.fixture";
import { Matrix4 } from "../platform/Matrix4";
import { GoToCoordinatesForm } from "./GoToCoordinatesForm";
import { MapPreview, type MapPreviewInputs } from "./MapPreview";
import { tutorialButton, tutorialTitle } from "./tutorialTexts";

afterEach(() => Constants.resetForTests());

describe("go-to dialog", () => {
  // A null leaves the setter uncalled, so the field counts as untouched rather than as typed
  // empty.
  const typed = (x: string | null, y: string | null) => {
    const form = new GoToCoordinatesForm();
    if (x !== null) form.setX(x);
    if (y !== null) form.setY(y);
    return form;
  };

  // Both limits are valid, and spaces around a number or a leading plus are accepted. An untouched
  // Y is an error once X has been typed.
  it.each([
    { x: "5000", y: "0", xError: null, yError: null, go: { x: 5000, y: 0 } },
    { x: "5001", y: "0", xError: "X must be between 0 and 5000", yError: null, go: null },
    { x: "-1", y: "0", xError: "X must be between 0 and 5000", yError: null, go: null },
    { x: "12a", y: "0", xError: "X must be between 0 and 5000", yError: null, go: null },
    { x: "10", y: null, xError: null, yError: "Y must be between 0 and 5000", go: null },
    { x: "10", y: "5000.5", xError: null, yError: "Y must be between 0 and 5000", go: null },
    { x: " 42 ", y: "+7", xError: null, yError: null, go: { x: 42, y: 7 } },
  ])("X $x and Y $y", ({ x, y, xError, yError, go }) => {
    const form = typed(x, y);
    expect([form.xError, form.yError]).toEqual([xError, yError]);
    // `canGo` and `target` must agree: a refused form has no target at all.
    expect(form.canGo).toBe(go !== null);
    expect(form.target).toEqual(go);
  });

  it("nothing typed yet shows no error and no Go", () => {
    const form = new GoToCoordinatesForm();
    // The one state here where Go is off although neither field reports an error.
    expect([form.xError, form.yError, form.canGo]).toEqual([null, null, false]);
  });
});

describe("map preview", () => {
  // `load` decides how the chunk load ends; `calls` records what the preview asked for.
  function inputs(view: { x: number; y: number }, load: () => Promise<void>) {
    const calls: { chunkX: number; chunkY: number; scale: number; userId: unknown }[] = [];
    const preview: MapPreviewInputs = {
      chunkCache: new Map(),
      zombieCache: new Map(),
      animalCache: new Map(),
      ownershipCache: new Map(),
      ownedPixels: new Map(),
      pixelSize: 8,
      tileImages: new Map(),
      selectedPixels: new Map([["0_0", new Map([["1_1", 100]])]]),
      showOwnership: true,
      networkService: { updateZombieListeners: () => {} },
      coordinateUtils: {
        getCurrentCoordinates: () => view,
        modifiedChunks: new Set(),
        pendingModifications: new Map(),
        pendingServerUpdates: new Map(),
        activeChunkKeys: new Set(),
        zombieTimers: new Map(),
        loadNearbyChunks: (chunkX, chunkY, args) => {
          // Recorded before `load` runs, so a test can read the request while the promise is still
          // open.
          calls.push({ chunkX, chunkY, scale: args.scale, userId: args.userId });
          return load();
        },
      },
      currentUid: () => "me",
      log: () => {},
    };
    return { preview, calls };
  }

  it("is ready only once its chunks have loaded, at the current position", async () => {
    let finish: () => void = () => {};
    const { preview, calls } = inputs({ x: 12, y: 30 }, () => new Promise((resolve) => (finish = resolve)));
    let ready: MapPreview | null = null;
    const loading = MapPreview.load(preview).then((made) => (ready = made));
    // Lets promise callbacks that are already queued run before the check that nothing is ready.
    await Promise.resolve();
    expect(ready).toBeNull();
    // Box 12, 30 falls in chunk 2, 6: 12 / 5 rounds down to 2, and 30 / 5 is 6. The user id comes
    // from `currentUid`.
    expect(calls).toEqual([{ chunkX: 2, chunkY: 6, scale: 1.0, userId: "me" }]);
    finish();
    await loading;
    // TypeScript does not follow the assignment inside the callback and still takes `ready` for
    // null, so the cast restores its type.
    const made = ready as MapPreview | null;
    // At 8 pixels a box and scale 1, box 12, 30 starts at 96, 240; the negative shift brings it to
    // the view's corner.
    expect(made?.controller.value.equals(Matrix4.scaleTranslate(1, -96, -240))).toBe(true);
  });

  it("a failed load still opens the preview", async () => {
    const { preview } = inputs({ x: 0, y: 0 }, async () => {
      // Thrown inside an async function, this reaches the preview as a rejected promise, as a
      // failed request would.
      throw new Error("offline");
    });
    await expect(MapPreview.load(preview)).resolves.toBeInstanceOf(MapPreview);
  });

  it("paints the selection as the marked boxes, always repainting", async () => {
    Constants.tileConfig = sampleCatalogue();
    const { preview } = inputs({ x: 0, y: 0 }, async () => {});
    const scene = (await MapPreview.load(preview)).sceneInput();
    // `toBe` asks for the very same map, not a copy with equal entries.
    expect(scene.markedPixels).toBe(preview.selectedPixels);
    expect(scene.needsRepaint).toBe(true);
    expect(scene.showOwnership).toBe(true);
    expect(scene.colorMap.get(100)).toBe(0xffff0000);
  });
});

it.each([
  [true, "Welcome to Tarnwick!", "Start Playing"],
  [false, "How to Play", "Got It"],
])("the tutorial shown first-time=%s is titled %s with %s", (firstTime, title, button) => {
  expect([tutorialTitle(firstTime), tutorialButton(firstTime)]).toEqual([title, button]);
});
