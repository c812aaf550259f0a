import { Constants } from "../model/Constants";

/** The catalogue's name of an item a notice names; none before the catalogue is read. */
export function noticeItemName(id: number): string | null {
  try {
    const config = Constants.tileConfig;
    return config.tiles.get(id)?.name ?? config.colors.get(id)?.name ?? null;
  } catch {
    return null;
  }
}
