/*
 * Exercises one project page inside the viewer: downloads, links, blocking dialogs, file inputs,
 * back navigation, speech and streamed WebAssembly. `viewerAppPerFile` seeds the project and hands
 * over the window's page, which the tests share through `project` and `page`; each test then opens
 * the project and works in the frame it gets back. The page's scripts write their outcomes into
 * `output` elements, and the tests poll those. Two init scripts stand in for the save dialog and
 * the speech engine, so that saved files and spoken texts can be read back.
 */
import type { Page } from 'playwright-core';
import {
  openProject,
  saveDialogThatSaves,
  savedFileText,
  seedProject,
  toastText,
  viewerAppPerFile,
} from './viewer-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * Differs from the ports of the projects seeded in the other viewer tests here.
 */
const PORT = 58971;

/**
 * The dialog buttons write the answer and the milliseconds spent inside the call, such as `true
 * 742`, which is how a test can tell that the page's thread was really held. The `push` button
 * adds history entries whose relative address replaces the whole query, giving `?step=1`, then
 * `?step=2`.
 */
const indexHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>viewer test</title></head>
<body>
<h1 id="title">Hello viewer</h1>
<a id="dataLink" href="data:text/plain;base64,aGVsbG8gZXhwb3J0" download="hello.txt">data link</a>
<button id="blobButton">blob</button>
<button id="bigBlobButton">big blob</button>
<a id="appLink" href="weixin://dl/scan">open weixin</a>
<a id="htmlData" href="data:text/html,<p id=inner>inner page</p>">html data</a>
<button id="confirmButton">confirm</button>
<output id="confirmResult"></output>
<button id="alertButton">alert</button>
<output id="alertResult"></output>
<input id="file" type="file" accept=".json">
<output id="fileResult"></output>
<input id="photo" type="file" accept="image/*">
<output id="photoResult"></output>
<a id="speechLink" href="speech.html">speech</a>
<button id="push">push</button>
<script>
  localStorage.setItem('startup', 'written at start-up');
  document.getElementById('blobButton').addEventListener('click', function () {
    var link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob(['blob body'], { type: 'text/plain' }));
    link.download = 'from-blob.txt';
    link.click();
  });
  document.getElementById('bigBlobButton').addEventListener('click', function () {
    // 100 MB of the letters A to Z over and over, far more than one RPC message holds. (Letters:
    // the test's browser driver sees each request body as JSON text, where other bytes take six.)
    var bytes = new Uint8Array(100 * 1024 * 1024);
    for (var i = 0; i < bytes.length; i++) bytes[i] = 65 + (i % 26);
    var link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    link.download = 'big.bin';
    link.click();
  });
  document.getElementById('file').addEventListener('change', function (event) {
    var file = event.target.files[0];
    file.text().then(function (text) { document.getElementById('fileResult').textContent = file.name + ':' + text; });
  });
  document.getElementById('photo').addEventListener('change', function (event) {
    var file = event.target.files[0];
    document.getElementById('photoResult').textContent = file.name + ' ' + file.type + ' ' + file.size;
  });
  var pushes = 0;
  document.getElementById('push').addEventListener('click', function () {
    pushes += 1;
    history.pushState({ n: pushes }, '', '?step=' + pushes);
  });
  document.getElementById('alertButton').addEventListener('click', function () {
    var started = Date.now();
    alert('Saved!');
    document.getElementById('alertResult').textContent = 'after ' + (Date.now() - started);
  });
  document.getElementById('confirmButton').addEventListener('click', function () {
    var started = Date.now();
    var answer = confirm('Proceed?');
    document.getElementById('confirmResult').textContent = answer + ' ' + (Date.now() - started);
  });
</script>
</body></html>`;

/**
 * The speech names inside `speak` are looked up when it is called, not when the script loads. The
 * page can therefore delete them first and still use whatever has been installed by the time a
 * test calls `speak`. Its return value is read straight after queueing, before any event has come
 * back.
 */
const speechHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<output id="events"></output>
<script>
  // A WebView without speech synthesis, as on phones that have none.
  delete window.speechSynthesis;
  delete window.SpeechSynthesisUtterance;
  window.speak = function () {
    var utterance = new SpeechSynthesisUtterance('你好');
    var out = document.getElementById('events');
    utterance.onstart = function () { out.textContent += 'start '; };
    utterance.onend = function () { out.textContent += 'end'; };
    speechSynthesis.speak(utterance);
    return speechSynthesis.speaking + ' ' + speechSynthesis.pending;
  };
</script></body></html>`;

/** A WebAssembly module whose one export, `answer`, returns 42. */
// prettier-ignore
const answerWasm = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // magic, version 1
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, // one type: () -> i32
  0x03, 0x02, 0x01, 0x00, // one function of that type
  0x07, 0x0a, 0x01, 0x06, 0x61, 0x6e, 0x73, 0x77, 0x65, 0x72, 0x00, 0x00, // export "answer"
  0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b, // body: i32.const 42
]);

/** The window's speech synthesis as a stand-in that records what it is asked and reports start and end. */
const recordingSpeech = () => {
  // Init scripts run in subframes too. Leaving those alone keeps the project page's own speech
  // synthesis as the browser made it, which a later test checks.
  if (window.top !== window) return;
  const spoken: string[] = [];
  // The same array is shared, not copied, so texts pushed later are visible through `__spoken`.
  (window as unknown as { __spoken: string[] }).__spoken = spoken;
  const synthesis = window.speechSynthesis;
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    spoken.push(`${utterance.text}|${utterance.lang}`);
    // Both events fire after `speak` has returned, start at 20 ms and end at 60 ms, so their order
    // is fixed. Only the `onstart` and `onend` properties are called; listeners added with
    // `addEventListener` hear nothing.
    setTimeout(() => utterance.onstart?.(new Event('start') as SpeechSynthesisEvent), 20);
    setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 60);
  };
};

describe('the project viewer', () => {
  let project: ProjectRecord;
  let page: Page;
  viewerAppPerFile({
    // The record returned by seeding is kept because `openProject` needs it in each test.
    seed: async (home) => {
      project = await seedProject(home, {
        id: 'viewer-main',
        port: PORT,
        files: { 'index.html': indexHtml, 'speech.html': speechHtml, 'answer.wasm': answerWasm },
      });
    },
    initScripts: [saveDialogThatSaves, recordingSpeech],
    onWindow: (window) => (page = window.page),
  });

  it('opens the page full screen with the veil gone and the bridge leaving no element behind', async () => {
    const frame = await openProject(page, project);
    expect(await frame.locator('#title').textContent()).toBe('Hello viewer');
    // Once the route's slide-in is over, the frame fills the window.
    await expect
      .poll(() => page.locator('.webview-frame').boundingBox())
      .toEqual({ x: 0, y: 0, width: 412, height: 892 });
    // The controls of the app lie over the full-window frame, so the back button has to be visible
    // even though the page takes up all the space.
    expect(await page.getByTestId('viewer-back').isVisible()).toBe(true);
    // The WebView bridge ran first and took its own element out of the document.
    const scripts = await frame.evaluate(() =>
      [...document.scripts].map((script) => script.textContent ?? ''),
    );
    expect(scripts.some((text) => text.includes('__kvrWebViewBridgeInstalled'))).toBe(false);
    // Without this flag the check above would also pass if the bridge had never run.
    expect(
      await frame.evaluate(() => (window as unknown as Record<string, unknown>).__kvrWebViewBridgeInstalled),
    ).toBe(true);
    expect(await frame.evaluate(() => typeof (window as unknown as { KVRExport?: unknown }).KVRExport)).toBe(
      'object',
    );
  });

  it('exports a data: link and a blob download through the save flow with the success toast', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#dataLink').click();
    expect(await toastText(page)).toBe('导出成功，请在系统文件中查看');
    expect(await savedFileText(page, 'hello.txt')).toBe('hello export');
    // The second export shows the same text, so the first toast must be gone before the next one
    // is read; otherwise the old toast would satisfy the check.
    await page.getByRole('status').waitFor({ state: 'detached' });

    await frame.locator('#blobButton').click();
    expect(await toastText(page)).toBe('导出成功，请在系统文件中查看');
    expect(await savedFileText(page, 'from-blob.txt')).toBe('blob body');
    // Neither export navigated the page away.
    expect(await frame.locator('#title').textContent()).toBe('Hello viewer');
  });

  it('exports a download of 100 MB', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#bigBlobButton').click();
    // The wait for the toast is raised to two minutes, and the test's own limit of three minutes
    // has to stay above it.
    expect(await toastText(page, 120_000)).toBe('导出成功，请在系统文件中查看');
    const saved = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('big.bin')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      // Repeats the page's formula: index 25 gives 90 (Z) and index 26 gives 65 (A) again.
      // `findIndex` returns -1 when no byte differs, but it would do so for a shortened file as
      // well, hence the separate size.
      return { size: bytes.length, wrong: bytes.findIndex((byte, i) => byte !== 65 + (i % 26)) };
    });
    expect(saved).toEqual({ size: 100 * 1024 * 1024, wrong: -1 });
  }, 180_000);

  it('tells the user that an app link has no app, and lets a data:text/html link navigate', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#appLink').click();
    expect(await toastText(page)).toBe('未安装对应应用');
    // The title can still be read, so the app link did not replace the page.
    expect(await frame.locator('#title').textContent()).toBe('Hello viewer');

    await frame.locator('#htmlData').click();
    // The address is looked for among all frames of the window, since it is the project's frame
    // that navigates and not the window.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('data:text/html'))).toBe(true);
  });

  it('holds the page in alert and confirm until the app dialog is answered, the window staying responsive', async () => {
    const frame = await openProject(page, project);
    // The page's thread is blocked inside the click handler, so the click is not awaited.
    void frame
      .locator('#confirmButton')
      .click()
      .catch(() => undefined);
    // A locator is resolved anew at each use, so this one serves all three dialogs that follow.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('网页提示').waitFor();
    await dialog.getByText('Proceed?').waitFor();
    // The dialog is already on screen, so the page's clock started before this pause. The time it
    // measures must therefore be at least 700 ms, unless `confirm` returned early.
    await page.waitForTimeout(700);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => frame.locator('#confirmResult').textContent()).toMatch(/^true \d+$/);
    // The output reads like `true 742`; the second word is the time.
    const waited = Number((await frame.locator('#confirmResult').textContent())!.split(' ')[1]);
    expect(waited).toBeGreaterThanOrEqual(700);

    void frame
      .locator('#confirmButton')
      .click()
      .catch(() => undefined);
    await dialog.getByText('Proceed?').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // The output still shows the `true` of the first round until the page writes again, so polling
    // for `false` also waits for the new answer.
    await expect.poll(() => frame.locator('#confirmResult').textContent()).toMatch(/^false \d+$/);

    void frame
      .locator('#alertButton')
      .click()
      .catch(() => undefined);
    await dialog.getByText('Saved!').waitFor();
    // An alert offers nothing to decide, so there must be no cancel button.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定']);
    await page.waitForTimeout(400);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => frame.locator('#alertResult').textContent()).toMatch(/^after \d+$/);
    expect(Number((await frame.locator('#alertResult').textContent())!.split(' ')[1])).toBeGreaterThanOrEqual(
      400,
    );
  });

  it('hands a file the app picked to the page, hiding the floating controls meanwhile', async () => {
    const frame = await openProject(page, project);
    // The wait is set up before the click and awaited after it; a chooser that opened in between
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await frame.locator('#file').click();
    const dialog = await chooser;
    // The chooser is still unanswered here, which is the period in which the controls have to be
    // away. They return after the files are set.
    expect(await page.getByTestId('viewer-back').count()).toBe(0);
    expect(await page.getByTestId('edge-swipe-strip').count()).toBe(0);
    await dialog.setFiles({
      name: 'data.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":1}'),
    });
    await expect.poll(() => frame.locator('#fileResult').textContent()).toBe('data.json:{"a":1}');
    await page.getByTestId('viewer-back').waitFor();
  });

  it('makes a picked photo smaller before the page gets it, and passes other pictures on as picked', async () => {
    const frame = await openProject(page, project);
    // A noisy picture at full quality: re-encoding it at quality 90 makes it smaller.
    const pictures = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 800);
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(1200, 800);
      // Gives a repeatable noise pattern with values from 0 to 250: the first bytes are 0, 70,
      // 140, 210 and then 29, as 280 wraps at 251. Noise compresses badly, which leaves room for
      // the second encoding to save bytes.
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) % 251;
      context.putImageData(noise, 0, 0);
      const encode = async (type: string, quality?: number) => {
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality })).arrayBuffer());
        let text = '';
        // Spreading the whole picture into one call could exceed the engine's limit on arguments,
        // so it goes in pieces of 32,768 bytes. Base64 then carries the bytes back to the test as
        // a plain string.
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      return { jpeg: await encode('image/jpeg', 1), png: await encode('image/png') };
    });
    // Picks one file and returns the name, type and size the page saw. The poll looks for a mark
    // of this very pick, because the output may still hold the previous one: after the JPEG,
    // `.png` appears only once the second file has arrived. Names must contain no spaces, as the
    // text is split on them.
    const pick = async (name: string, mimeType: string, base64: string) => {
      const chooser = page.waitForEvent('filechooser');
      await frame.locator('#photo').click();
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(base64, 'base64') });
      await expect
        .poll(() => frame.locator('#photoResult').textContent())
        .toContain(mimeType === 'image/png' ? '.png' : 'kvr_media_');
      return (await frame.locator('#photoResult').textContent())!.split(' ');
    };
    const [jpegName, jpegType, jpegSize] = await pick('holiday.jpg', 'image/jpeg', pictures.jpeg);
    // A re-encoded photo gets a new name built from the old one, such as
    // `kvr_media_holiday_17.jpg`.
    expect(jpegName).toMatch(/^kvr_media_holiday_\d+\.jpg$/);
    expect(jpegType).toBe('image/jpeg');
    expect(Number(jpegSize)).toBeLessThan(Buffer.from(pictures.jpeg, 'base64').length);
    // The PNG keeps its name and its exact byte count, so it was not encoded again.
    const [pngName, , pngSize] = await pick('shot.png', 'image/png', pictures.png);
    expect([pngName, Number(pngSize)]).toEqual(['shot.png', Buffer.from(pictures.png, 'base64').length]);
  });

  it('goes back in the page history first and leaves the viewer only after that', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#push').click();
    await frame.locator('#push').click();
    // The history now holds the opening address, `?step=1` and `?step=2`, so two steps back are
    // possible inside the page.
    expect(frame.url()).toMatch(/\?step=2$/);
    await page.getByTestId('viewer-back').click();
    await expect.poll(() => frame.url()).toMatch(/\?step=1$/);
    // The system back, pressed while the page has the focus.
    await frame.locator('#title').click();
    await page.keyboard.press('Escape');
    // This is the first entry again. Its query, replaced by the pushes, is the one the viewer
    // opened the page with.
    await expect.poll(() => frame.url()).toMatch(/kvr_preview=\d+$/);
    // No page entry is left, so the same button that went back in the history now closes the
    // viewer.
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
    await page.getByTestId('home-tab-page').waitFor();
  });

  it('goes back on a left-edge swipe that is mostly sideways, not on a steep one', async () => {
    await openProject(page, project);
    // Drags from 6 pixels off the left edge in eight equal moves, so that the gesture has a path
    // and not just two end points. With 80 and 60, the fourth move reaches x 46 and y 430.
    const swipe = async (dx: number, dy: number) => {
      await page.mouse.move(6, 400);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(6 + (dx * step) / 8, 400 + (dy * step) / 8);
      await page.mouse.up();
    };
    // Both swipes go 80 pixels sideways and differ only in steepness: 60 down is 0.75 of the width
    // and must be ignored, 40 down is half of it and must count.
    await swipe(80, 60);
    // Time for a wrongly accepted swipe to close the viewer before the count is taken.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('project-viewer').count()).toBe(1);
    await swipe(80, 40);
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });
  });

  it('speaks through the window where the page has no speech synthesis', async () => {
    const frame = await openProject(page, project);
    await frame.locator('#speechLink').click();
    await expect.poll(() => frame.url()).toMatch(/speech\.html$/);
    // Calling `speak` before the bridge is in place would throw, as the page has deleted the
    // constructor it uses.
    await frame.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__kvrSpeechBridgeInstalled === true,
    );
    // The utterance is queued and has not started, so `speaking` is false and `pending` is true.
    expect(await frame.evaluate(() => (window as unknown as { speak: () => string }).speak())).toBe(
      'false true',
    );
    await expect.poll(() => frame.locator('#events').textContent()).toBe('start end');
    // Shows that the text reached the top window. The page sets no language, so `zh-CN` was filled
    // in on the way.
    expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual([
      '你好|zh-CN',
    ]);
  });

  it('leaves the speech synthesis of a page that has one alone', async () => {
    const frame = await openProject(page, project);
    expect(
      await frame.evaluate(() => 'speechSynthesis' in window && !('__kvrSpeechBridgeInstalled' in window)),
    ).toBe(true);
    // The first check would accept any object under that name; this one requires the browser's own
    // type.
    expect(await frame.evaluate(() => speechSynthesis instanceof SpeechSynthesis)).toBe(true);
  });

  it('compiles a WebAssembly module while it streams in', async () => {
    const frame = await openProject(page, project);
    const answer = await frame.evaluate(async () => {
      // `instantiateStreaming` rejects a response whose type is not `application/wasm`, so this
      // also covers the type the file is served with. The relative address resolves against the
      // project page.
      const { instance } = await WebAssembly.instantiateStreaming(fetch('answer.wasm'));
      return (instance.exports.answer as () => number)();
    });
    expect(answer).toBe(42);
  });
});
