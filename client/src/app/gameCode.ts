// The game's code loads on demand, so the login screen comes up without it: the main screen and the
// quests route import through here, which also wires what the game's services need once they exist.

let started: Promise<void> | null = null;

/** Opens the device's database and installs the connection error dialog, once. */
export function prepareGame(): Promise<void> {
  started ??= (async () => {
    const [{ installWebSocketErrorDialog }, { ChunkDatabase }] = await Promise.all([
      import("../live/WebSocketErrorDialog"),
      import("../storage/ChunkDatabase"),
    ]);
    installWebSocketErrorDialog();
    // Opening takes a few hundred milliseconds; it runs while the screen is built.
    void ChunkDatabase.instance.database.catch(() => {});
  })();
  return started;
}

export async function loadMainScreen() {
  const [{ MainScreen }] = await Promise.all([import("./MainScreen"), prepareGame()]);
  return { default: MainScreen };
}

export async function loadQuestsPage() {
  const [{ QuestsPage }] = await Promise.all([import("./QuestsPage"), prepareGame()]);
  return { default: QuestsPage };
}
