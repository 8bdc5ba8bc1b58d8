import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startEngine, type Engine } from '../src/engine/main.ts';
import {
  agreeToConsent,
  closeBrowser,
  newHome,
  removeHome,
  sharedBrowser,
  testPortOffset,
} from './launcher.ts';

describe('the app window launch', () => {
  let home: string;
  let engine: Engine;

  beforeAll(async () => {
    home = newHome();
    engine = await startEngine({
      env: { KIVORA_HOME: home, KIVORA_UI_PORT: '0', KIVORA_TEST_PORT_OFFSET: String(testPortOffset) },
    });
  });
  afterAll(async () => {
    await closeBrowser();
    await engine.stop();
    removeHome(home);
  });

  it('goes from the private launch page to a connected app, and the page is gone', async () => {
    const url = await engine.ui.writeWindowLaunchPage(engine.folder.temp);
    const context = await (await sharedBrowser()).newContext({ viewport: { width: 412, height: 892 } });
    try {
      const page = await context.newPage();
      await page.goto(url);
      // Consent and the home shell need the engine: the code was exchanged for the key.
      await agreeToConsent(page);
      expect(page.url()).toBe(`${engine.ui.origin}/`);
      expect(existsSync(fileURLToPath(url))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
