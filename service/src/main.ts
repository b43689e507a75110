/*
 * Starts the service with settings from the environment, prints its start lines, then closes it on
 * SIGINT or SIGTERM. The exit status is 2 for refused settings, 3 for a data folder in use, 1 for
 * other failures and 0 once closing succeeds.
 */
import { DataFolderInUse } from './data_lock.ts';
import { startAll } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { startLines } from './start_lines.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  let running;
  try {
    running = await startAll(settings, { logger: true });
  } catch (error) {
    if (error instanceof DataFolderInUse) {
      console.error(error.message);
      process.exit(3);
    }
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  for (const line of startLines(settings, running)) console.log(line);

  // With SIGINT and then SIGTERM, `close()` still runs once and its outcome alone sets the status.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Gets what `main` rethrows; a failed close is handled in `stop`.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
