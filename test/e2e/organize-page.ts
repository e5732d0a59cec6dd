// Driving Organize in the real app, shared by the Organize browser tests.
import { expect, type Page } from '@playwright/test';
import { type App, launchApp } from './harness.ts';

/** Starts the app and shows Organize; answers the app (for closing) and its first window. */
export async function launchOrganize(): Promise<{ app: App; win: Page }> {
  const app = await launchApp();
  const win = await app.firstWindow();
  await win.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await win.locator('#lm-nav').getByText('Organize', { exact: true }).click();
  await expect(win.locator('.og')).toBeVisible();
  return { app, win };
}

/** Picks files with the toolbar's Open PDF button (or another button that opens the file picker). */
export async function pickFiles(
  win: Page,
  paths: string[],
  button = '.og-tb [data-act="open"]',
): Promise<void> {
  const [chooser] = await Promise.all([win.waitForEvent('filechooser'), win.click(button)]);
  await chooser.setFiles(paths);
}
