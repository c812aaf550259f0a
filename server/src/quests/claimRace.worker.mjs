// Worker entry: loads the TypeScript race participant through tsx, as `npm run server` runs the server.
import { tsImport } from "tsx/esm/api";

await tsImport("./claimRace.ts", import.meta.url);
