import os from 'node:os';
import path from 'node:path';
import { API_SETTINGS, BODY_KEY_LENGTH, SIGNING_KEY_LENGTH, isKeyText } from '../src/shared/api/defaults.ts';
import { startApiServer } from './api-server.ts';

/**
 * `npm run server`: the stand-in API server on its own, for development against a fixed address.
 * Settings: KIVORA_API_SERVER_PORT (default 8787), KIVORA_API_SERVER_DATA (default
 * $XDG_DATA_HOME/kivora-api-server, else ~/.local/share/kivora-api-server),
 * KIVORA_API_DEV=1 or --dev (e-mail codes go to the log), and the same key settings as the app.
 */
function flag(value: string | undefined): boolean {
  return !!value && value !== '0' && value.toLowerCase() !== 'false';
}

function dataDir(): string {
  const configured = process.env.KIVORA_API_SERVER_DATA?.trim();
  if (configured) return path.resolve(configured);
  const xdg = process.env.XDG_DATA_HOME?.trim();
  return path.join(xdg ? path.resolve(xdg) : path.join(os.homedir(), '.local', 'share'), 'kivora-api-server');
}

function key(name: string, length: number): string | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  if (!isKeyText(value, length))
    throw new Error(`${name} must be exactly ${length} printable ASCII characters`);
  return value;
}

async function main(): Promise<void> {
  const rawPort = process.env.KIVORA_API_SERVER_PORT?.trim() || '8787';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KIVORA_API_SERVER_PORT is not a port`);
  const server = await startApiServer({
    dataDir: dataDir(),
    port,
    host: '127.0.0.1',
    dev: flag(process.env.KIVORA_API_DEV) || process.argv.includes('--dev'),
    signingKey: key(API_SETTINGS.signingKey, SIGNING_KEY_LENGTH),
    bodyKey: key(API_SETTINGS.bodyKey, BODY_KEY_LENGTH),
    log: (line) => process.stdout.write(`ApiServer: ${line}\n`),
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`ApiServer: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
