import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolderAt } from '../app/data-folder.ts';
import { DesktopHost } from './desktop-host.ts';

type Emitted = { name: string; payload: Record<string, unknown> };

/**
 * Builds a host on its own data folder. `emitted` is the live list the host's events are pushed
 * to, so a test can look at it again after later calls. `answerWith` plays the window and may do
 * nothing.
 */
function hostWith(
  env: NodeJS.ProcessEnv,
  answerWith: (emitted: Emitted, host: DesktopHost) => void,
  opener?: string,
) {
  const emitted: Emitted[] = [];
  const host: DesktopHost = new DesktopHost(
    {
      folder: dataFolderAt(mkdtempSync(path.join(os.tmpdir(), 'kvr-host-'))),
      env,
      emit: (name, payload) => {
        const event = { name, payload: payload as Record<string, unknown> };
        emitted.push(event);
        // The window answers on a later turn, as it would over the socket.
        setTimeout(() => answerWith(event, host), 5);
      },
    },
    { opener },
  );
  return { host, emitted };
}

const file = (fileName: string, text = 'hello') => ({
  fileName,
  mimeType: 'text/plain',
  base64Data: Buffer.from(text).toString('base64'),
});

describe('export and share through the window', () => {
  let downloads: string;
  beforeEach(() => {
    downloads = mkdtempSync(path.join(os.tmpdir(), 'kvr-downloads-'));
  });
  afterEach(() => rmSync(downloads, { recursive: true, force: true }));

  it.each([
    ['saved', true],
    ['cancelled', false],
  ] as const)(
    'the window reporting %s answers %s, with a safe name in the request',
    async (outcome, expected) => {
      // The answer must repeat the request id from the event, as the host finds the waiting save
      // flow by it.
      const { host, emitted } = hostWith(
        { XDG_DOWNLOAD_DIR: downloads },
        (event, h) =>
          void h.windowHandlers.answerSaveFile({ requestId: String(event.payload.requestId), outcome }),
      );
      expect(await host.handlers.saveExportFile(file('../../evil.txt'))).toBe(expected);
      expect(emitted[0]!.name).toBe('hostSaveFile');
      expect(emitted[0]!.payload.fileName).toBe('evil.txt');
      // The engine writes a copy itself only for the outcome `unavailable`; for these two the
      // folder stays empty.
      expect(readdirSync(downloads)).toEqual([]);
    },
  );

  it('keeps a copy in the downloads folder when the window has no save dialog, never over a file', async () => {
    const { host } = hostWith(
      { XDG_DOWNLOAD_DIR: downloads },
      (event, h) =>
        void h.windowHandlers.answerSaveFile({
          requestId: String(event.payload.requestId),
          outcome: 'unavailable',
        }),
    );
    // The name is taken from the start, so the share becomes `notes (1).txt` and the export, whose
    // path is cut down to `notes.txt`, becomes `notes (2).txt`.
    writeFileSync(path.join(downloads, 'notes.txt'), 'mine');
    expect(await host.handlers.shareFile(file('notes.txt', 'first'))).toBe(true);
    expect(await host.handlers.saveExportFile(file('/tmp/notes.txt', 'second'))).toBe(true);
    expect(readFileSync(path.join(downloads, 'notes.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(downloads, 'notes (1).txt'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(downloads, 'notes (2).txt'), 'utf8')).toBe('second');
  });

  it('shares as a copy in the downloads folder, without a dialog in the window', async () => {
    // This window never answers, so a share that waited for it would hang until the test timed
    // out.
    const { host, emitted } = hostWith({ XDG_DOWNLOAD_DIR: downloads }, () => undefined);
    expect(await host.handlers.shareFile(file('../site.zip', 'zip'))).toBe(true);
    expect(emitted).toEqual([]);
    expect(readFileSync(path.join(downloads, 'site.zip'), 'utf8')).toBe('zip');
    await expect(host.handlers.shareFile({ ...file('a.txt'), base64Data: '%%' })).rejects.toThrow(/base64/);
  });

  it('raises a failed save and refuses data that is not base64, asking the window nothing', async () => {
    const { host, emitted } = hostWith(
      { XDG_DOWNLOAD_DIR: downloads },
      (event, h) =>
        void h.windowHandlers.answerSaveFile({
          requestId: String(event.payload.requestId),
          outcome: 'failed',
          message: 'disk full',
        }),
    );
    await expect(host.handlers.saveExportFile(file('a.txt'))).rejects.toThrow('disk full');
    // The failed save above has already emitted its request, so the list is compared with its
    // present length and not with zero.
    const before = emitted.length;
    await expect(
      host.handlers.saveExportFile({ ...file('a.txt'), base64Data: 'not base64!' }),
    ).rejects.toThrow(/base64/);
    expect(emitted.length).toBe(before);
    // As long as a real id, 16 bytes in hex, but no running flow has it, so the answer is false
    // and nothing is raised.
    expect(await host.windowHandlers.answerSaveFile({ requestId: '0'.repeat(32), outcome: 'saved' })).toBe(
      false,
    );
  });
});

describe('speech and links', () => {
  it('speaks through the window and passes its progress on to the app', () => {
    // Speaking and cancelling emit within the call itself, so the events can be checked without
    // waiting for a window.
    const { host, emitted } = hostWith({}, () => undefined);
    host.handlers.speak({ id: 'kvr_speech_1_1', text: '你好', lang: 'zh-CN' });
    host.handlers.cancel({});
    host.windowHandlers.reportSpeech({ id: 'kvr_speech_1_1', type: 'end', error: null });
    expect(emitted.map((event) => event.name)).toEqual(['hostSpeak', 'hostSpeechCancel', 'speechEvent']);
    expect(emitted[0]!.payload.text).toBe('你好');
    expect(emitted[2]!.payload).toEqual({ id: 'kvr_speech_1_1', type: 'end', error: null });
  });

  it('opens http and https links with the opener as one argument, and nothing else', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kvr-opener-'));
    const record = path.join(dir, 'args.txt');
    const opener = path.join(dir, 'opener.sh');
    // Each run appends the number of its arguments and then the arguments, one per line. The last
    // test sets the exit status, which is a failure only for the `fail.example` address, to show
    // that `openUrl` answers by it.
    writeFileSync(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${record}'\n[ "$1" != "https://fail.example/" ]\n`,
    );
    chmodSync(opener, 0o755);
    const { host } = hostWith({}, () => undefined, opener);

    // Parsing the URL turns the spaces into `%20`, while `$(`, `)` and `;` stay, and a shell would
    // act on those.
    expect(await host.handlers.openUrl({ url: 'https://example.com/a b?q=$(touch x);echo' })).toBe(true);
    expect(await host.handlers.openUrl({ url: 'https://fail.example/' })).toBe(false);
    // Other schemes, something shaped like an option, and text that is no URL at all.
    for (const url of ['weixin://dl/scan', 'file:///etc/passwd', 'javascript:alert(1)', '-e', 'not a url']) {
      expect(await host.handlers.openUrl({ url })).toBe(false);
    }
    // Two lines for each run: the five refused links left none, so the opener was not started for
    // them.
    const lines = readFileSync(record, 'utf8').trim().split('\n');
    expect(lines).toEqual([
      '1',
      'https://example.com/a%20b?q=$(touch%20x);echo',
      '1',
      'https://fail.example/',
    ]);
    // A shell running the `touch x` in the first link would have left this file in the working
    // folder.
    expect(readdirSync(process.cwd())).not.toContain('x');
    rmSync(dir, { recursive: true, force: true });
  });
});
