/*
 * Covers the ways a share can end: shared, cancelled, refused or unavailable, and a clipboard that
 * fails as well. Each case passes its own share target in place of the browser's `navigator`, then
 * looks at which calls were made and which toasts were shown.
 */
import { describe, expect, it, vi } from "vitest";
import { LINK_COPIED_TEXT, sharePlace } from "./sharePlace";

const URL_TEXT = "https://tarnwick.example/canvas?x=120&y=75&zoom=4";

function setup(share?: () => Promise<void>, copy: () => Promise<void> = async () => {}) {
  const toasts: { text: string; kind?: string }[] = [];
  const ui = {
    // Options are spread into the record, so the exact comparisons below also catch an unexpected
    // or missing option.
    showToast: (text: string, options?: { kind?: string }) => void toasts.push({ text, ...options }),
  };
  const writeText = vi.fn(copy);
  const shareFn = share ? vi.fn(share) : undefined;
  // Without a share function the property is left out altogether, like a browser that has no share
  // sheet.
  const target = { ...(shareFn ? { share: shareFn } : {}), clipboard: { writeText } };
  return { ui, toasts, writeText, shareFn, target };
}

describe("Share this place", () => {
  it("uses the share sheet where there is one, with the link, and copies nothing", async () => {
    const s = setup(async () => {});
    await sharePlace(URL_TEXT, s.ui, s.target);
    // Only the link is pinned; the title and text sent with it may change freely.
    expect(s.shareFn).toHaveBeenCalledWith(expect.objectContaining({ url: URL_TEXT }));
    expect(s.writeText).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([]);
  });

  it("a closed share sheet is the player's choice: nothing else happens", async () => {
    const s = setup(async () => {
      // The error's name is what counts: `AbortError` ends the flow silently, while any other name
      // goes on to the clipboard.
      throw new DOMException("cancelled", "AbortError");
    });
    await sharePlace(URL_TEXT, s.ui, s.target);
    expect(s.writeText).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([]);
  });

  // Both rows must end alike, since a refusal is swallowed and falls through to the same copy
  // step.
  it.each([
    ["no share sheet", undefined],
    [
      "a refused share",
      async () => {
        throw new DOMException("not allowed", "NotAllowedError");
      },
    ],
  ])("%s: the link goes to the clipboard with a toast", async (_, share) => {
    const s = setup(share);
    await sharePlace(URL_TEXT, s.ui, s.target);
    expect(s.writeText).toHaveBeenCalledWith(URL_TEXT);
    expect(s.toasts).toEqual([{ text: LINK_COPIED_TEXT, kind: "success" }]);
  });

  it("a clipboard that refuses shows the link in a failure toast", async () => {
    const s = setup(undefined, async () => {
      throw new Error("denied");
    });
    await sharePlace(URL_TEXT, s.ui, s.target);
    // The toast carries the link itself, so the player can still read it when copying failed.
    expect(s.toasts).toEqual([{ text: `Could not copy the link: ${URL_TEXT}`, kind: "failure", long: true }]);
  });
});
