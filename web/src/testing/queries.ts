// Test helpers: elements found as a member finds them, by role and name, label, alternative text.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';

type Found = DOMWrapper<Element>;
type Holder = VueWrapper | DOMWrapper<Element>;

const ROLE_SELECTORS: Record<string, string> = {
  button: 'button, [role="button"]',
  link: 'a[href], [role="link"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  img: 'img, [role="img"]',
  textbox: 'input:not([type]), input[type="text"], input[type="email"], textarea, [role="textbox"]',
  list: 'ul, ol, [role="list"]',
  listitem: 'li, [role="listitem"]',
  status: '[role="status"]',
  progressbar: 'progress, [role="progressbar"]',
  alert: '[role="alert"]',
};

/** The accessible name, as far as these screens give one: aria-label, alt, then the text. */
export function accessibleName(element: Found): string {
  const label = element.attributes('aria-label');
  if (label !== undefined) return label.trim();
  const alt = element.attributes('alt');
  if (alt !== undefined) return alt.trim();
  const inner = element.findAll('img[alt]').map((img) => img.attributes('alt') ?? '');
  return (element.text().trim() || inner.join(' ')).trim();
}

export function allByRole(holder: Holder, role: string, name?: string | RegExp): Found[] {
  const selector = ROLE_SELECTORS[role];
  if (!selector) throw new Error(`no selector for the role ${role}`);
  return holder.findAll(selector).filter((element) => {
    if (name === undefined) return true;
    const own = accessibleName(element);
    return typeof name === 'string' ? own === name : name.test(own);
  });
}

export function byRole(holder: Holder, role: string, name?: string | RegExp): Found {
  const [first, ...rest] = allByRole(holder, role, name);
  if (!first) throw new Error(`no ${role} named ${String(name)} in:\n${holder.html()}`);
  if (rest.length) throw new Error(`${rest.length + 1} elements of role ${role} named ${String(name)}`);
  return first;
}

/** The field that a label names, through `for` or aria-label. */
export function byLabel(holder: Holder, label: string): Found {
  const tag = holder.findAll('label').find((l) => l.text().trim() === label.trim());
  const id = tag?.attributes('for');
  const field = id
    ? holder.find(`#${CSS.escape(id)}`)
    : holder.findAll('[aria-label]').find((f) => f.attributes('aria-label') === label);
  if (!field?.exists()) throw new Error(`no field labelled ${label}`);
  return field as Found;
}

export function byPlaceholder(holder: Holder, placeholder: string): Found {
  const field = holder.find(`[placeholder="${placeholder}"]`);
  if (!field.exists()) throw new Error(`no field with the placeholder ${placeholder}`);
  return field as Found;
}

/** Whether some element shows exactly this text (blanks included) as its own text. */
export function hasText(holder: Holder, text: string): boolean {
  return holder.findAll('*').some((element) => element.element.textContent === text);
}
