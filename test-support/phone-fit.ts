/**
 * Phone-width checks of browser tests: whether a page scrolls sideways, which elements reach past the window
 * (named, so a failure says where), and whether an element shows inside the window.
 */
import type { Locator, Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 } as const;

export interface Fit {
  scrollWidth: number;
  width: number;
  past: string[];
}

/** The document's width against the window's, with the first elements whose right edge is past the window. */
export async function fitOf(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const past: string[] = [];
    for (const e of document.body.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (r.width && r.right > width + 0.5 && past.length < 6) {
        past.push(
          `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : ''} → ${Math.round(r.right)}`,
        );
      }
    }
    return { scrollWidth: document.documentElement.scrollWidth, width, past };
  });
}

/** Whether the element's box lies wholly inside the window's width (it may be further down the page). */
export async function withinWidth(locator: Locator): Promise<boolean> {
  return locator.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.left >= -0.5 && r.right <= window.innerWidth + 0.5;
  });
}
