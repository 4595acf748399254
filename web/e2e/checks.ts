// Checks a journey runs on every screen: axe-core, touch targets, the tap flash, and the page's
// console and requests.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // evaluated through the debugging protocol, which the page's Content-Security-Policy does not cover
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult {
      passes: unknown[];
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // a page axe could not look at passes nothing either
    if (result.passes.length === 0) throw new Error('axe-core checked nothing');
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      }));
  });
}

/**
 * Controls on screen smaller than 44 x 44 px, that flash the default grey when tapped, or whose
 * edge (a field's, an outlined button's) is below 3:1 against what is around it.
 */
export async function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: number[], b: number[]): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    };
    const opaque = (css: string): boolean => (rgba(css)[3] ?? 1) > 0.95;
    /** The first opaque background at or above `from`. */
    const backgroundOf = (from: Element | null): number[] => {
      for (let at = from; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (opaque(colour)) return rgba(colour);
      }
      return rgba(getComputedStyle(document.documentElement).backgroundColor);
    };

    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], [tabindex]:not([tabindex="-1"])',
    );
    const found: string[] = [];
    for (let control of controls) {
      const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40);
      const name = `${control.tagName.toLowerCase()} "${label || control.getAttribute('placeholder') || ''}"`;
      // a box or round is tapped through its label
      if (control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type)) {
        control = control.closest('label') ?? control;
      }
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // visually hidden inputs are reached through their visible label
      if (box.width <= 1 || box.height <= 1 || style.visibility === 'hidden') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(`${name} is ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
      const flash = style.getPropertyValue('-webkit-tap-highlight-color');
      if (flash && rgba(flash)[3] !== 0) found.push(`${name} flashes ${flash}`);

      const field = /^(INPUT|TEXTAREA|SELECT)$/.test(control.tagName);
      const hasEdge = (s: CSSStyleDeclaration) =>
        parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none';
      if (!field && !hasEdge(style)) continue;
      // a bare field inside a framed box (a search line, a password with its toggle) has the box's edge
      const parent = control.parentElement;
      const framed =
        field && !hasEdge(style) && parent && hasEdge(getComputedStyle(parent)) ? parent : control;
      const frame = getComputedStyle(framed);
      const around = backgroundOf(framed.parentElement);
      const own = opaque(frame.backgroundColor) ? rgba(frame.backgroundColor) : around;
      const border = hasEdge(frame) && opaque(frame.borderTopColor) ? rgba(frame.borderTopColor) : own;
      const best = Math.max(contrast(border, around), contrast(own, around), contrast(border, own));
      if (best < 3) found.push(`${name} has an edge of ${best.toFixed(2)}:1`);
    }
    return found;
  });
}

/**
 * Tabs through the page from its start: every control that takes the focus must show it (an
 * outline or a ring on itself or on the box that frames it). Returns those that do not.
 */
export async function unseenFocus(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const found: string[] = [];
  for (let step = 0; step < 80; step++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate((step) => {
      const control = document.activeElement as HTMLElement | null;
      if (!control || control === document.body) return 'end';
      if (control.dataset.tabbed !== undefined) return 'end';
      control.dataset.tabbed = String(step);
      const shows = (el: Element | null) => {
        if (!el) return false;
        const style = getComputedStyle(el);
        const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        return outline || style.boxShadow !== 'none';
      };
      if (shows(control) || shows(control.parentElement)) return 'shown';
      const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40);
      return `${control.tagName.toLowerCase()} "${label}" shows no focus`;
    }, step);
    if (at === 'end') break;
    if (at !== 'shown') found.push(at);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-tabbed]')) delete el.dataset.tabbed;
  });
  return found;
}

/** Console errors and failed requests of a page, apart from those the journey expects. */
export function watchTrouble(page: Page, expected: RegExp[] = []): string[] {
  const trouble: string[] = [];
  const unexpected = (text: string) => !expected.some((pattern) => pattern.test(text));
  page.on('console', (line) => {
    const text = `console ${line.type()}: ${line.text()}`;
    if (line.type() === 'error' && unexpected(text)) trouble.push(text);
  });
  page.on('pageerror', (error) => trouble.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => {
    const text = `${request.method()} ${request.url()} failed: ${request.failure()?.errorText ?? ''}`;
    if (unexpected(text)) trouble.push(text);
  });
  page.on('response', (response) => {
    const text = `${response.request().method()} ${response.url()} answered ${response.status()}`;
    if (response.status() >= 400 && unexpected(text)) trouble.push(text);
  });
  return trouble;
}
