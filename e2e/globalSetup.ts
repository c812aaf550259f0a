import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The journeys drive the built client; build it when a run starts without one.
export default function globalSetup(): void {
  const root = fileURLToPath(new URL("..", import.meta.url));
  if (!existsSync(`${root}/client/dist/index.html`)) {
    execFileSync("npx", ["vite", "build", "client", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  }
}
