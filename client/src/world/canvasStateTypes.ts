// The records the canvas state manager holds and the ports it reads through.

/** The item chosen in the item row: {"id": item id, "quantity": count}. */
export interface SelectedOption {
  readonly id: number;
  readonly quantity?: number;
}

/** chunk key → (box key → item id). */
export type SelectedPixels = Map<string, Map<string, number>>;

export type UserData = Record<string, unknown>;

/** The part of the account service that reads the signed-in user's document (the app wires it). */
export interface UserDocumentReader {
  currentUser(): { readonly uid: string } | null;
  getUserDoc(uid: string): Promise<{ readonly exists?: boolean; readonly data: UserData | null }>;
}

/** The part of the account service that follows the signed-in user's document as it changes. */
export interface UserDocumentWatcher {
  watchUserDoc(
    uid: string,
    next: (snapshot: { readonly exists?: boolean; readonly data: UserData | null }) => void,
    error: (error: Error) => void,
  ): () => void;
}

/** The viewport: the world box at the view's top-left corner. */
export interface ViewCoordinates {
  getCurrentCoordinates(): { readonly x: number; readonly y: number };
}

export interface CanvasStateManagerOptions {
  readonly userDocuments?: UserDocumentReader | null;
  /**
   * Whether this manager saves the snapshot of the world in view. Only the canvas's does: a manager
   * without a view would save an empty snapshot over it.
   */
  readonly savesSnapshot?: boolean;
  /**
   * Where lines go; the console by default, where the lines of every applied event and save are written only
   * while the debug setting is on.
   */
  readonly log?: (line: string) => void;
}
