/*
 * Mounts the login view in a real browser page and checks its layout, mode switch, error box,
 * press effect and username setup. Each test sets the viewport, calls `show` with an in-memory
 * account port, waits for a visible element, then acts through labels and roles. The mounted root
 * and host sit in module variables so that the shared teardown can reach them. Results are read
 * from the DOM, the recorded routes or the document map.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { AccountPort, AccountUser, DocumentFields, UserDocSnapshot } from "./AccountPort";
import { type LoginScreenServices, LoginScreenView } from "./LoginScreenView";

const user = (uid: string): AccountUser => ({
  uid,
  email: `${uid}@example.com`,
  getIdToken: async () => "t",
});

/**
 * Only `getUserDoc` and `setUserDocMerge` touch `docs`, so a test that passes its own map can seed
 * documents beforehand and inspect what was written afterwards.
 */
function fakeAccounts(docs: Map<string, DocumentFields>): AccountPort {
  const snapshot = (uid: string): UserDocSnapshot => {
    // A missing entry becomes null and so reports `exists: false`, while an empty object still
    // counts as an existing document.
    const data = docs.get(uid) ?? null;
    return { id: uid, exists: data !== null, data };
  };
  return {
    currentUser: () => null,
    // The listener is dropped and never called, so the signed-in user reaches the view only
    // through the `user` prop.
    onAuthStateChanged: () => () => {},
    signUpWithEmail: async (email) => ({ ...user("new1"), email }),
    signInWithEmail: async () => user("u1"),
    signInWithGoogle: async () => null,
    signOut: async () => {},
    watchUserDoc: () => () => {},
    getUserDoc: async (uid) => snapshot(uid),
    setUserDocMerge: async (uid, fields) => {
      // Mimics a merge: stored fields survive unless `fields` has the same key, and an unknown uid
      // starts from nothing because spreading undefined adds no keys.
      docs.set(uid, { ...docs.get(uid), ...fields });
    },
    updateUserDoc: async () => {},
    // An empty result means no stored user holds the name, so every username looks free.
    queryUsersByUsername: async () => [],
    analytics: {
      setDefaultEventParameters: async () => {},
      logEvent: async () => {},
      setUserProperty: async () => {},
      logScreenView: async () => {},
    },
  };
}

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
});

/**
 * Returns without waiting for React to commit, so callers await an element before they measure or
 * query. `routes` is the live array that `navigate` appends to.
 */
function show(props: { user: AccountUser | null; docs?: Map<string, DocumentFields> }) {
  const routes: string[] = [];
  const services: LoginScreenServices = {
    accounts: fakeAccounts(props.docs ?? new Map()),
    navigate: (route) => routes.push(route),
    openUrl: () => true,
    showSnackBar: () => {},
    privacyUrl: "http://localhost/privacy.pdf?v=1.0.1",
  };
  host = document.createElement("div");
  // The browser's default body margin would add to the view's full-viewport height and make the
  // document itself scroll.
  document.body.style.margin = "0";
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<LoginScreenView user={props.user} services={services} />);
  return { routes };
}

const card = () => document.querySelector<HTMLElement>("[data-testid=login-screen] .MuiPaper-root");

describe("LoginScreenView", () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])("fits a %i × %i screen with a centred card at most 400 wide", async (width, height) => {
    await page.viewport(width, height);
    show({ user: null });
    await expect.element(page.getByText("Welcome Back!")).toBeVisible();
    const box = card()?.getBoundingClientRect();
    expect(box).toBeDefined();
    // `expect` does not narrow the type, so this return is what lets the lines below use `box`
    // without null checks.
    if (!box) return;
    expect(box.width).toBeLessThanOrEqual(400);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    // Compares the left and right gaps. At 1280 wide, a 400 wide card runs from 440 to 840, so
    // both gaps are 440 and the difference is 0; the tolerance leaves room for rounding.
    expect(Math.abs(box.left - (width - box.right))).toBeLessThan(2);
  });

  it("scrolls instead of clipping when little height is left (keyboard shown)", async () => {
    await page.viewport(390, 360);
    show({ user: null });
    await expect.element(page.getByText("Welcome Back!")).toBeVisible();
    const scroller = document.querySelector<HTMLElement>("[data-testid=login-screen]");
    expect(scroller).not.toBeNull();
    if (!scroller) return;
    // Checked before scrolling: a card centred in a box too short for it would overflow above the
    // top edge, where scrolling cannot reach.
    expect(card()?.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByRole("button", { name: "Terms & Privacy Policy" })).toBeInTheDocument();
    const terms = page.getByRole("button", { name: "Terms & Privacy Policy" }).element();
    expect(terms.getBoundingClientRect().bottom).toBeLessThanOrEqual(360);
  });

  it("flips to sign-up with empty fields and a username field", async () => {
    await page.viewport(390, 844);
    show({ user: null });
    await userEvent.fill(page.getByLabelText("Email"), "a@example.com");
    await userEvent.fill(page.getByLabelText("Password"), "secret");
    await expect.element(page.getByLabelText("Username")).not.toBeInTheDocument();
    // In login mode the submit button reads "Login", so this name matches only the mode switch.
    await userEvent.click(page.getByRole("button", { name: "Sign Up" }));
    await expect.element(page.getByText("Join Tarnwick!")).toBeVisible();
    await expect.element(page.getByLabelText("Email")).toHaveValue("");
    await expect.element(page.getByLabelText("Password")).toHaveValue("");
    await expect.element(page.getByLabelText("Username")).toHaveAttribute("maxlength", "20");
    await expect.element(page.getByText("Already have an account?")).toBeVisible();
  });

  it("shows the blank-field message in the error box", async () => {
    await page.viewport(390, 844);
    show({ user: null });
    await userEvent.click(page.getByRole("button", { name: "Login" }));
    await expect.element(page.getByRole("alert")).toHaveTextContent("Please enter email and password");
  });

  it("shrinks the main buttons while pressed", async () => {
    await page.viewport(390, 844);
    show({ user: null });
    await expect.element(page.getByRole("button", { name: "Login" })).toBeVisible();
    const login = page.getByRole("button", { name: "Login" }).element();
    const wrapper = login.parentElement as HTMLElement;
    // The first matrix component is the horizontal scale, so the wrapper reads 1 at rest and 0.95
    // when fully pressed.
    const scale = () => new DOMMatrix(getComputedStyle(wrapper).transform).a;
    expect(getComputedStyle(wrapper).transition).toContain("0.2s");
    // The handler sits on the wrapper, not on the button, so the event has to bubble. The scale is
    // then polled because the transition takes 200 ms to settle.
    login.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await expect.poll(scale).toBeCloseTo(0.95, 3);
    login.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true }));
    await expect.poll(scale).toBeCloseTo(1, 3);
  });

  it("a signed-in user without a username sets one up and goes to the canvas", async () => {
    await page.viewport(390, 844);
    const docs = new Map<string, DocumentFields>();
    const { routes } = show({ user: user("u7"), docs });
    await expect.element(page.getByText("Set Up Your Account")).toBeVisible();
    await userEvent.fill(page.getByLabelText("Username"), "  Player7 ");
    await userEvent.click(page.getByRole("button", { name: "Save Username" }));
    await expect.poll(() => routes).toEqual(["/canvas"]);
    // The surrounding spaces typed above must be gone from the stored name, while its capital
    // letter stays.
    expect(docs.get("u7")?.username).toBe("Player7");
  });
});
