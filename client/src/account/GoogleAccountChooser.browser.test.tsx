/*
 * Drives the Google account chooser in a real browser page, using labels, buttons and keys as a
 * player would, then checks the promised address and the list kept in `localStorage`. Each test
 * opens the dialog without awaiting its promise, because that settles only after the action that
 * closes it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { chooseGoogleAccountWithDialog, GOOGLE_ACCOUNTS_KEY } from "./GoogleAccountChooser";

/**
 * Polled because the dialog may leave the page a little after the promise settles; one left open
 * could match the next test's queries.
 */
const dialogGone = () => expect.poll(() => document.querySelector("[role=dialog]")).toBeNull();

// Storage outlasts a single test, so the remembered list is cleared to start each one empty.
beforeEach(() => {
  localStorage.removeItem(GOOGLE_ACCOUNTS_KEY);
});

describe("chooseGoogleAccountWithDialog", () => {
  it("accepts a new address only in e-mail form and remembers it", async () => {
    const choice = chooseGoogleAccountWithDialog();
    await expect.element(page.getByText("Choose an account")).toBeVisible();
    await expect.element(page.getByText("to continue to Tarnwick")).toBeVisible();
    await userEvent.fill(page.getByLabelText("Google email"), "not-an-address");
    await userEvent.click(page.getByRole("button", { name: "Next" }));
    await expect.element(page.getByText("Enter a valid email address")).toBeVisible();

    // The refused entry left the dialog open, so the same field is filled again. Spaces are
    // trimmed and capitals lowered, and Enter submits just as "Next" does.
    await userEvent.fill(page.getByLabelText("Google email"), "  Bob@Example.com ");
    await userEvent.keyboard("{Enter}");
    expect(await choice).toBe("bob@example.com");
    expect(JSON.parse(localStorage.getItem(GOOGLE_ACCOUNTS_KEY) ?? "[]")).toEqual(["bob@example.com"]);
    await dialogGone();
  });

  it("offers remembered accounts, most recent first", async () => {
    localStorage.setItem(GOOGLE_ACCOUNTS_KEY, JSON.stringify(["ann@example.com", "bob@example.com"]));
    const choice = chooseGoogleAccountWithDialog();
    await userEvent.click(page.getByRole("button", { name: /bob@example\.com/ }));
    expect(await choice).toBe("bob@example.com");
    // The chosen account moves to the front without being listed twice: ann, bob becomes bob, ann.
    expect(JSON.parse(localStorage.getItem(GOOGLE_ACCOUNTS_KEY) ?? "[]")).toEqual([
      "bob@example.com",
      "ann@example.com",
    ]);
    await dialogGone();
  });

  it.each([
    ["Cancel", () => userEvent.click(page.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s gives null", async (_name, close) => {
    const choice = chooseGoogleAccountWithDialog();
    await expect.element(page.getByText("Choose an account")).toBeVisible();
    await close();
    expect(await choice).toBeNull();
    // Closing without a choice writes nothing, not even an empty list.
    expect(localStorage.getItem(GOOGLE_ACCOUNTS_KEY)).toBeNull();
    await dialogGone();
  });

  it("survives unreadable stored accounts", async () => {
    // Text that is not valid JSON must not keep the dialog from opening or a new address from
    // being accepted.
    localStorage.setItem(GOOGLE_ACCOUNTS_KEY, "{broken");
    const choice = chooseGoogleAccountWithDialog();
    await userEvent.fill(page.getByLabelText("Google email"), "c@example.com");
    await userEvent.click(page.getByRole("button", { name: "Next" }));
    expect(await choice).toBe("c@example.com");
  });
});
