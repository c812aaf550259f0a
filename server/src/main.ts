// Entry point: configuration from the environment, then listen until SIGINT or SIGTERM.
import { startServer } from "./app";
import { ConfigError, loadConfig } from "./config";
import { DatabaseUnavailableError, SchemaTooNewError } from "./db/PgDatabase";

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  console.log(`Tarnwick is running at http://localhost:${server.port}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1); // a second signal: do not wait any longer
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else if (error instanceof DatabaseUnavailableError || error instanceof SchemaTooNewError)
    console.error(error.message);
  else if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
    console.error(`Port in use: ${String(error)}`);
  else console.error("Tarnwick server failed to start:", error);
  process.exit(1);
});
