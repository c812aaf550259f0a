// The server's prices in ZUNO. Clients show the same numbers, but only these are ever charged.
export const UNOWNED_BOX_PRICE = 100;
/** Paid by the buyer and credited in full to the previous owner. */
export const BUYOUT_PRICE = 1000;
export const REPLACEMENT_PRICE = 0;

export const MAX_TILES_PER_BATCH = 500;
export const MAX_PURCHASE_LINES = 100;
export const MAX_PURCHASE_QUANTITY = 10_000;
