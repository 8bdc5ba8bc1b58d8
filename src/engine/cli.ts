import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { dataFolderAt, resolveDataRoot } from './app/data-folder.ts';
import { errorText, logLine } from './app/diagnostics.ts';
import { appWindowArgs, findChromium, hasDisplay, openAppWindow, type AppWindow } from './app/app-window.ts';
import { platformLanguage } from './app/app-handlers.ts';
import { RunFile, sendControl } from './app/run-file.ts';
import { queueImportForNextStart } from './projects/import-queue.ts';
import { parseOpenLink } from '../shared/links/open-link.ts';
import { startEngine, type Engine } from './main.ts';
import { ignoredImportMessage } from './projects/import-inbox.ts';

const usage = `Usage:
  kivora [--no-open]     start the app (--no-open: print its address instead of opening a window)
  kivora import FILE     hand an HTML or ZIP file to the running app
  kivora open LINK       open a kivora://open?id=... link (the app starts when it is not running)
  kivora --help          show this text`;

const installHint =
  'Chromium was not found. Install it with: sudo apt-get install -y chromium (or set KIVORA_CHROMIUM).';

const noDisplayHint =
  'Kivora: no display found, so the app window cannot open. Set DISPLAY (X11) or WAYLAND_DISPLAY ' +
  '(Wayland) to the desktop session, or start with --no-open and open the address above in a browser.';

/** A browser's line with the app's address in it: the fragment's key or launch code is left out. */
const withoutSecrets = (line: string) => line.replace(/#(?:k|launch)=[^\s"']*/g, '#…');

// Nothing is fatal: a stray rejection or exception becomes a diagnostic line, not a crash.
function keepRunningOnStrayErrors(): void {
  process.on('unhandledRejection', (reason) =>
    logLine('Engine', `unhandled rejection: ${errorText(reason)}`),
  );
  process.on('uncaughtException', (error) => logLine('Engine', `uncaught exception: ${errorText(error)}`));
}

async function runningEngine(env: NodeJS.ProcessEnv) {
  const info = await new RunFile(dataFolderAt(resolveDataRoot(env)).runFile).read();
  return info;
}

async function forward(command: 'import' | 'open', argument: string | undefined, env: NodeJS.ProcessEnv) {
  if (!argument) {
    console.error(usage);
    return 2;
  }
  let payload = argument;
  if (command === 'import') {
    if (!existsSync(argument)) {
      console.error(`Kivora: no such file: ${argument}`);
      return 2;
    }
    payload = realpathSync(path.resolve(argument));
    const ignored = ignoredImportMessage(argument);
    if (ignored) {
      console.error(ignored);
      return 1;
    }
  }
  if (command === 'open' && !parseOpenLink(argument)) {
    console.error('Kivora: not a link that opens a project (kivora://open?id=...)');
    return 2;
  }
  const info = await runningEngine(env);
  const answer = info ? await sendControl(info, command, payload) : null;
  if (!answer && command === 'import') {
    try {
      await queueImportForNextStart(dataFolderAt(resolveDataRoot(env)).importQueue, payload);
      console.log(`Kivora is not running: ${path.basename(payload)} opens at its next start.`);
      return 0;
    } catch (error) {
      console.error(`Kivora: the file could not be kept: ${errorText(error)}`);
      return 1;
    }
  }
  // A cold start: the app starts with the link, which opens once its home screen is ready.
  if (!answer) return start(false, env, argument);
  (answer.ok ? console.log : console.error)(answer.message);
  return answer.ok ? 0 : 1;
}

async function start(noOpen: boolean, env: NodeJS.ProcessEnv, initialLink?: string): Promise<number> {
  const existing = await runningEngine(env);
  if (existing && (await sendControl(existing, 'ping', ''))) {
    console.error('Kivora is already running for this data folder.');
    return 1;
  }
  keepRunningOnStrayErrors();
  let engine: Engine;
  try {
    engine = await startEngine({ env, initialLink });
  } catch (error) {
    console.error(`Kivora could not start: ${errorText(error)}`);
    return 1;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void engine.stop());

  // The address carries the secret: it is printed when the user opens it, never beside a window.
  const printAddress = () => console.log(`Kivora UI: ${engine.ui.launchUrl}`);
  const chromium = noOpen ? null : findChromium(env);
  if (noOpen) printAddress();
  else if (!chromium) {
    printAddress();
    console.log(installHint);
  } else if (!hasDisplay(env)) {
    printAddress();
    console.error(noDisplayHint);
  } else {
    let window: AppWindow;
    try {
      // The window's command line names only a private page that carries a one-time code on.
      const launchPage = await engine.ui.writeWindowLaunchPage(engine.folder.temp, () =>
        console.log(`Kivora UI: ${engine.ui.origin}/ (in the app window)`),
      );
      window = openAppWindow(
        chromium,
        appWindowArgs(launchPage, engine.folder.browserProfile, platformLanguage(env)),
      );
    } catch (error) {
      printAddress();
      console.error(
        `Kivora: the app window could not open (${errorText(error)}); open the address above in Chromium.`,
      );
      await engine.stopped;
      return 0;
    }
    // The app ends with its window, and the window with the app. A window that could not start
    // (a broken browser, a display that refuses it) leaves the app running at the printed address
    // instead, with what the browser said.
    window.on('close', (code) => {
      if (code === 0 || code === null) return void engine.stop();
      printAddress();
      const said = window.errorLines.map((line) => `\n  Chromium: ${withoutSecrets(line)}`).join('');
      console.error(
        `Kivora: the app window could not open (Chromium exited with code ${code}); open the address above in Chromium.${said}`,
      );
      for (const line of window.errorLines) logLine('Window', withoutSecrets(line));
    });
    engine.onStop(() => void window.kill());
  }
  await engine.stopped;
  return 0;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'import' || command === 'open') return forward(command, rest[0], env);
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(usage);
    return 0;
  }
  const flags = new Set(argv);
  const unknown = [...flags].filter((flag) => flag !== '--no-open');
  if (unknown.length) {
    console.error(usage);
    return 2;
  }
  return start(flags.has('--no-open'), env);
}
