// Shared set-up of the browser tests: Chromium driven by playwright-core, headless.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium, quietFlags, runningAsRoot } from '../scripts/chromium.mjs';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runningAsRoot,
    args: quietFlags,
  });
}

export function screenshotPath(name: string): string {
  const dir = resolve('test-results');
  mkdirSync(dir, { recursive: true });
  return resolve(dir, `${name}.png`);
}

/**
 * Waits until the page has come to rest for a screenshot: its fonts are loaded and the fades,
 * slides, ripples and pointer moves that were running have ended (endless ones, such as a
 * spinner, are not waited for; one that a newer change replaces counts as ended), then two
 * frames, so that the last change is painted.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await document.fonts.ready;
    // A transition that a render just asked for starts with the next frame.
    await frames();
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.allSettled(ending.map((a) => a.finished));
    await frames();
  });
}

/** Waits until the live-data screen of the page charts at least `count` soundings. */
export async function soundings(page: Page, count: number): Promise<void> {
  const charted = async () => Number(await page.locator('[data-entries]').first().getAttribute('data-entries'));
  await expect.poll(charted, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** The marks by which the brand's two themes tell apart on a page with the app bar. */
export interface ThemeMarks {
  /** The app bar title's first font and its size. */
  readonly titleFont: string;
  readonly titleSize: string;
  /** The first font of the page's body texts. */
  readonly bodyFont: string;
  /** The page's background colour. */
  readonly background: string;
}

/** What the page's computed styles show of its theme, once the page's fade into its colours has ended. */
export function themeMarks(page: Page): Promise<ThemeMarks> {
  return page.evaluate(async () => {
    await Promise.allSettled(document.body.getAnimations().map((a) => a.finished));
    const first = (family: string) => family.split(',')[0]!.trim().replace(/^["']|["']$/g, '');
    const title = document.querySelector('header .MuiToolbar-root .MuiTypography-root');
    if (!title) throw new Error('The page shows no app bar title.');
    const titleStyle = getComputedStyle(title);
    const body = getComputedStyle(document.body);
    return { titleFont: first(titleStyle.fontFamily), titleSize: titleStyle.fontSize, bodyFont: first(body.fontFamily), background: body.backgroundColor };
  });
}

/**
 * The marks each theme must show: the dark theme titles in its display font at 20 px and writes in
 * its own body font, the light one keeps Roboto and 18 px titles. Both keep a white page, which
 * reads best in sunlight.
 */
export const THEME_MARKS: Record<'light' | 'dark', ThemeMarks> = {
  light: { titleFont: 'Roboto', titleSize: '18px', bodyFont: 'Roboto', background: 'rgb(255, 255, 255)' },
  dark: { titleFont: 'CaesarDressing', titleSize: '20px', bodyFont: 'ProductSans', background: 'rgb(255, 255, 255)' },
};
