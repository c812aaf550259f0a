// The game's code loads on demand, so the login screen comes up without it (and the login screen's code
// apart, so the game comes up without that): the main screen, the quests route and the login screen import
// through here, which also wires what the game's services need once they exist.

let started: Promise<void> | null = null;

/** Loads the game's shared code and installs the connection error dialog, once. */
export function prepareGame(): Promise<void> {
  started ??= (async () => {
    const [{ installWebSocketErrorDialog }] = await Promise.all([
      import("../live/WebSocketErrorDialog"),
      import("../storage/ChunkDatabase"),
    ]);
    installWebSocketErrorDialog();
  })();
  return started;
}

/**
 * Opens the device's database. The SQLite WebAssembly is the largest download of the game: it waits until
 * a screen is up, so it does not share a slow network with the code that puts the screen up. Opening
 * takes a few hundred milliseconds. The canvas opens it once it has been shown, before its first reads.
 */
export async function openDatabase(): Promise<void> {
  const { ChunkDatabase } = await import("../storage/ChunkDatabase");
  void ChunkDatabase.instance.database.catch(() => {});
}

export async function loadMainScreen() {
  const [{ MainScreen }] = await Promise.all([import("./MainScreen"), prepareGame()]);
  return { default: MainScreen };
}

/** The login screen's code: apart from the first script, which a player signed in runs without it. */
export async function loadLoginPage() {
  const { LoginPage } = await import("./LoginPage");
  return { default: LoginPage };
}

export async function loadQuestsPage() {
  const [{ QuestsPage }] = await Promise.all([import("./QuestsPage"), prepareGame()]);
  void openDatabase();
  return { default: QuestsPage };
}
