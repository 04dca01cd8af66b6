/*
 * Starts the server process from its arguments and environment, and shuts it down on a signal.
 * Settings are parsed first because the app, its logger and the listening address depend on them.
 * A failure during the start ends in the catch at the bottom, which picks the exit code.
 */
import { buildApp } from './app.ts';
import { parseSettings, SettingError } from './config.ts';
import { PrettyLog, usePrettyLog } from './log.ts';
import { loggerOptions } from './redact.ts';
import { redactPasswords } from './storage/location.ts';
import { SchemaTooNewError } from './storage/schema-version.ts';

async function main(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2), process.env);
  const app = await buildApp({
    ...settings.app,
    logger: {
      ...loggerOptions(settings.logLevel),
      // A person at a terminal gets short lines; a log collector keeps pino's JSON.
      ...(usePrettyLog(settings.logFormat, process.stdout.isTTY === true) && { stream: new PrettyLog(process.stdout) }),
    },
  });

  let closing = false;
  const close = (signal: string) => {
    // A second signal, of either kind, is ignored while the first close is still running.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Closing the databases removes their journal files again.
    await app.close();
    throw error;
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked before the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Tidewell study server listening on http://${host}:${port}\n`);
}

main().catch((error: Error) => {
  // A bad setting or an unusable data folder stops the start with one line.
  const message = error instanceof SettingError ? `invalid setting: ${error.message}` : error.message;
  process.stderr.write(`tidewell-server: ${redactPasswords(message)}\n`);
  // Exit code 2 means the settings or the schema version stopped the start; other errors give 1.
  process.exit(error instanceof SettingError || error instanceof SchemaTooNewError ? 2 : 1);
});
