/*
 * Checks that the home grid keeps few cards in the DOM however far it is scrolled, on a data
 * folder seeded with 3,000 projects. Seeding comes before the app starts, and the folder is
 * removed only after the app has stopped.
 */
import { seedHome } from './seed-projects.ts';
import {
  agreeToConsent,
  closeBrowser,
  newHome,
  openApp,
  removeHome,
  startApp,
  type RunningApp,
} from './launcher.ts';

const PROJECTS = 3_000;

describe('home grid with thousands of projects', () => {
  let home: string;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    home = newHome();
    // Padding to five digits gives ids from p-00000 to p-02999.
    await seedHome(home, PROJECTS, (i) => ({ id: `p-${String(i).padStart(5, '0')}` }));
    app = await startApp(home);
  });
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
    removeHome(home);
  });

  it('builds only the cards near the screen, and builds others as they scroll near', async () => {
    const { page, context } = await openApp(app!);
    await agreeToConsent(page);
    const cards = page.getByTestId('project-card');
    await cards.first().waitFor();
    expect(await cards.first().getAttribute('data-project-id')).toBe('p-00000');
    const built = await cards.count();
    // Two columns on the phone-sized page: a few screens' worth of rows, not thousands.
    expect(built).toBeGreaterThan(4);
    expect(built).toBeLessThan(100);

    // The grid takes its full height, so the page scrolls to the last project.
    await page.getByTestId('home-tab-page').evaluate((tab) => {
      const scroller = tab.querySelector('.tab-page') ?? tab;
      scroller.scrollTop = scroller.scrollHeight;
    });
    // The literal `p-0` completes the padding only while PROJECTS - 1 has four digits: 2999 gives
    // p-02999.
    const last = page.locator(`[data-testid="project-card"][data-project-id="p-0${PROJECTS - 1}"]`);
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    // The first card has left the DOM, so cards are dropped as well as added.
    expect(await page.locator('[data-project-id="p-00000"]').count()).toBe(0);
    expect(await cards.count()).toBeLessThan(100);
    await context.close();
  });
});
