/*
 * Drives the viewer in a real Chromium with a fake camera and checks how camera streams, photo
 * capture and the location reach a project page. The three tests share one browser and one data
 * folder; the second and third stop the running app and start a new one on that folder. They must
 * run in order, because the camera notice accepted in the first test is remembered in the folder's
 * preferences and is not expected again in the second.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { newHome, removeHome, startApp, type RunningApp } from './launcher.ts';
import { openAppWith, openProject, reachHome, seedProject } from './viewer-support.ts';

/**
 * Results land in `output` elements so that the tests can poll their text. Opened streams are kept
 * in `window.streams`, which lets a test stop them one at a time.
 */
const mediaHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<button id="open">open</button>
<output id="count">0</output>
<button id="where">where</button>
<output id="position"></output>
<input id="shoot" type="file" accept="image/*" capture="environment">
<output id="shot"></output>
<script>
  window.streams = [];
  document.getElementById('shoot').addEventListener('change', function (event) {
    var file = event.target.files[0];
    document.getElementById('shot').textContent = file.name + ' ' + file.type + ' ' + (file.size > 0);
  });
  document.getElementById('where').addEventListener('click', function () {
    navigator.geolocation.getCurrentPosition(
      function (position) { document.getElementById('position').textContent = position.coords.latitude + ',' + position.coords.longitude; },
      function (error) { document.getElementById('position').textContent = 'error ' + error.code; },
    );
  });
  document.getElementById('open').addEventListener('click', function () {
    navigator.mediaDevices.getUserMedia({ video: true }).then(function (stream) {
      window.streams.push(stream);
      document.getElementById('count').textContent = String(window.streams.length);
    });
  });
</script>
</body></html>`;

describe('camera capture in the viewer', () => {
  let home: string;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    home = newHome();
    browser = await chromium.launch({
      executablePath: process.env.KIVORA_CHROMIUM || '/usr/bin/chromium',
      // A camera that answers with a test picture, and a browser that grants it without asking.
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
    });
  });
  // The optional calls cover a set-up or first test that failed before `app` or `browser` was set.
  // The folder goes last, after the app that uses it has stopped.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    removeHome(home);
  });

  it('explains the camera once, and shows the controls again only when both streams have stopped', async () => {
    const project = await seedProject(home, { id: 'media', port: 58976, files: { 'index.html': mediaHtml } });
    app = await startApp(home);
    const { page, context } = await openAppWith(app, [], {}, browser);
    await reachHome(page);
    const frame = await openProject(page, project);

    await frame.locator('#open').click();
    const notice = page.getByRole('dialog');
    await notice.getByText('相机权限说明').waitFor();
    // `count()` does not wait, so this check means something only after the notice is known to be
    // open.
    expect(await page.getByTestId('viewer-back').count()).toBe(0);
    await notice.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => frame.locator('#count').textContent()).toBe('1');

    // The notice is not shown again.
    await frame.locator('#open').click();
    await expect.poll(() => frame.locator('#count').textContent()).toBe('2');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The flag is read from disk, since it has to outlive this app process for the next test.
    const prefs = JSON.parse(readFileSync(path.join(home, 'shared_prefs', 'preferences.json'), 'utf8'));
    expect(prefs.permission_notice_seen_camera).toBe(true);

    expect(await page.getByTestId('viewer-back').count()).toBe(0);
    await frame.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams[0]!.getTracks().forEach((t) => t.stop()),
    );
    // A control that stays away cannot be waited for, so the pause gives a wrong reappearance time
    // to show. The second stream is still live here.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('viewer-back').count()).toBe(0);
    await frame.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams[1]!.getTracks().forEach((t) => t.stop()),
    );
    await page.getByTestId('viewer-back').waitFor();
    await context.close();
  });

  it('takes a photo with the camera for a file input that asks for capture', async () => {
    const project = await seedProject(home, { id: 'shoot', port: 58979, files: { 'index.html': mediaHtml } });
    await app.stop();
    app = await startApp(home);
    const { page, context } = await openAppWith(app, [], {}, browser);
    await reachHome(page);
    const frame = await openProject(page, project);
    await frame.locator('#shoot').click();
    // The camera was explained in the test above; the capture sheet opens at once.
    const sheet = page.getByTestId('camera-sheet');
    await sheet.waitFor();
    const shutter = sheet.getByRole('button', { name: 'take photo' });
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    // `videoWidth` stays 0 until the preview has its first video data, so the photo is not taken
    // from an empty preview.
    await page.waitForFunction(
      () => ((document.querySelector('.camera-preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
    );
    await shutter.click();
    // Both name forms pass, for instance `kvr_camera_17.jpg` and `kvr_media_kvr_camera_17_18.jpg`.
    // The closing `true` is the page's own check that the file is not empty.
    await expect
      .poll(() => frame.locator('#shot').textContent())
      .toMatch(/^kvr_(media_kvr_)?camera_\d+(_\d+)?\.jpg image\/jpeg true$/);
    await context.close();
  });

  it('explains the location before the page gets it, and denies it when the notice is cancelled', async () => {
    const project = await seedProject(home, { id: 'where', port: 58978, files: { 'index.html': mediaHtml } });
    await app.stop();
    app = await startApp(home);
    // The browser context already grants geolocation, so a refusal seen by the page comes from the
    // app's notice.
    const { page, context } = await openAppWith(
      app,
      [],
      { permissions: ['geolocation'], geolocation: { latitude: 31.25, longitude: 121.5 } },
      browser,
    );
    await reachHome(page);
    const frame = await openProject(page, project);
    const notice = page.getByRole('dialog');

    await frame.locator('#where').click();
    await notice.getByText('位置权限说明').waitFor();
    await notice.getByRole('button', { name: '取消' }).click();
    // Code 1 is the Geolocation API's PERMISSION_DENIED.
    await expect.poll(() => frame.locator('#position').textContent()).toBe('error 1');

    // Cancelling is not remembered: the same click has to bring the notice up again.
    await frame.locator('#where').click();
    await notice.getByText('位置权限说明').waitFor();
    await notice.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => frame.locator('#position').textContent()).toBe('31.25,121.5');
    await context.close();
  });
});
