// `npm start`: install what is missing, build the client, run the reference server that serves it.
import { spawn } from "node:child_process";
import { ensureInstalled, root, run } from "./toolchain.mjs";

ensureInstalled();
if (run("npx", ["vite", "build", "client", "--logLevel", "warn"]) !== 0) process.exit(1);
if (process.env.LOCAL_GOOGLE_SIGNIN !== "1") {
  console.log(
    'Google sign-in is off. For local play with the Google account chooser, start with "LOCAL_GOOGLE_SIGNIN=1 npm start" (it signs in to any address typed, so never on a public server).',
  );
}
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { PORT: "8787", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
