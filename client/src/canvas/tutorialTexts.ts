// The tutorial's texts; the first run shows it with its own title and button.

export const TUTORIAL_WELCOME = "Build, defend and grow your own corner of a shared pixel world!";

/**
 * Each entry carries its own bullet character, so whatever shows the lines has no marks to add.
 * The prices named here (100 and 1,000 ZUNO) are plain words, not read from a constant, so a
 * change of price has to be made in this text by hand.
 */
export const TUTORIAL_LINES: readonly string[] = [
  "• Visit the Store: Purchase tiles (e.g., Grass, Lava) or colors from the store using ZUNO. Items are added to your inventory.",
  "• Check Your Inventory: View your owned items in the inventory screen. Select an item to place it on the grid.",
  "• Place Tiles: Select multiple grid cells to place your selected tile in a batch (100 ZUNO per unowned box, 1,000 ZUNO to buyout, free to replace your own tiles). You must own enough items in your inventory.",
  "• Spawn Animals: Select an animal from your inventory and place it on owned blocks to spawn it.",
  "• Check Ownership: Use the toggle button in the top bar to show owned (red) and unowned (green) blocks.",
  "• Protect Your Blocks and Animals: Surround areas with Lava to stop zombies from destroying tiles or killing animals.",
  "• Navigate: Pinch to zoom, drag to pan, or use the drawer to jump to NYC boroughs.",
  "• Complete Quests: Visit the Quests tab to accept tasks like exploring chunks or placing tiles. Earn ZUNO rewards to buy items!",
];

export const TUTORIAL_TIP =
  "Tip: Check your ZUNO balance in the top-right corner. Earn more by engaging in battles or trading!";

/**
 * Only the title and the button depend on the flag; the lines and the tip read the same on every
 * showing.
 */
export function tutorialTitle(firstTime: boolean): string {
  return firstTime ? "Welcome to Tarnwick!" : "How to Play";
}

/**
 * Needs the same flag as tutorialTitle, or "Welcome to Tarnwick!" would stand above "Got It".
 */
export function tutorialButton(firstTime: boolean): string {
  return firstTime ? "Start Playing" : "Got It";
}
