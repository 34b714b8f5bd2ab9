// Accessibility checks for the browser tests: axe scans that tolerate only the colours the design
// fixes, and an emulation of a phone's large font setting.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** One foreground on one background, as axe reports them (#rrggbb). */
export interface FixedColour {
  fg: string;
  bg: string;
  /** Where the design asks for it. */
  use: string;
}

/**
 * Colours that the design fixes although their contrast is below the WCAG minimum. A scan accepts a
 * contrast finding only for exactly these pairs; axe reports translucent text already blended.
 */
export const FIXED_COLOURS: readonly FixedColour[] = [
  { fg: '#bdbdbd', bg: '#ffffff', use: 'day numbers outside the month' },
  { fg: '#bdbdbd', bg: '#ecfdf5', use: 'day number outside the month, selected cell' },
  { fg: '#ff5252', bg: '#ffffff', use: 'Sunday and holiday numbers, holiday names, lock-screen error' },
  { fg: '#ff5252', bg: '#ecfdf5', use: 'Sunday or holiday, selected cell' },
  { fg: '#ff5252', bg: '#ffebee', use: "the day list's holiday label" },
  { fg: '#448aff', bg: '#ffffff', use: 'Saturday numbers' },
  { fg: '#448aff', bg: '#ecfdf5', use: 'Saturday, selected cell' },
  { fg: '#ffffff', bg: '#10b981', use: "today's number, 저장 / 추가 / 잠금 해제 on the seed green" },
  { fg: '#059669', bg: '#ecfdf5', use: '"오늘" button, D-day badge' },
  { fg: '#d97706', bg: '#fef3c7', use: '"D-DAY" label, D-day badge of the day itself' },
  { fg: '#8c8c8c', bg: '#ffffff', use: 'empty-list texts in black at 45 %' },
  { fg: '#898a8b', bg: '#f8fafc', use: 'empty D-day text in black at 45 %' },
];

function near(a: string, b: string): boolean {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a.toLowerCase()), channels(b.toLowerCase())];
  return x.every((v, i) => Math.abs(v - y[i]!) <= 2);
}

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/**
 * Runs the WCAG 2.1 A and AA rules over the page (or one part of it) and returns every serious or
 * critical finding that is not one of the fixed colours.
 */
export async function seriousFindings(page: Page, include?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  const findings: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const fg = data?.fgColor ?? '';
        const bg = data?.bgColor ?? '';
        if (FIXED_COLOURS.some((c) => near(c.fg, fg) && near(c.bg, bg))) continue;
      }
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        detail: node.failureSummary ?? '',
      });
    }
  }
  return findings;
}

/**
 * Android's font scale reaches the web view as text zoom: every text is drawn that many times larger
 * while boxes given in pixels keep their size. Emulated by scaling every font size and pixel line
 * height in the page's style sheets (the document's and those of Ionic's shadow roots) and the root
 * font size. Call again after new parts (a sheet) have appeared; sheets already scaled are skipped.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const w = window as unknown as { __zoomed?: WeakSet<CSSStyleSheet> };
    const done = (w.__zoomed ??= new WeakSet());
    const scale = (value: string) => {
      const m = /^(-?[\d.]+)px$/.exec(value.trim());
      return m ? `${Number(m[1]) * f}px` : undefined;
    };
    const scaleStyle = (style: CSSStyleDeclaration) => {
      for (const prop of ['font-size', 'line-height']) {
        const scaled = scale(style.getPropertyValue(prop));
        if (scaled) style.setProperty(prop, scaled, style.getPropertyPriority(prop));
      }
    };
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) scaleStyle(rule.style);
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const scaleSheet = (sheet: CSSStyleSheet) => {
      if (done.has(sheet)) return;
      done.add(sheet);
      try {
        scaleRules(sheet.cssRules);
      } catch {
        // a sheet from another origin cannot be read; the app has none
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const sheet of root.styleSheets) scaleSheet(sheet);
      for (const sheet of root.adoptedStyleSheets) scaleSheet(sheet);
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.style.length > 0 && !el.dataset.zoomed) {
          el.dataset.zoomed = '1';
          scaleStyle(el.style);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    const html = document.documentElement;
    if (!html.dataset.zoomedRoot) {
      html.dataset.zoomedRoot = '1';
      // Scale the root's inline styles first, then set its font size: it must not be scaled twice.
      scaleStyle(html.style);
      html.dataset.zoomed = '1';
      html.style.fontSize = `${parseFloat(getComputedStyle(html).fontSize) * f}px`;
    }
    visit(document);
  }, factor);
}

export interface LayoutFault {
  kind: 'overflow' | 'overlap';
  text: string;
  other?: string;
}

/**
 * Text boxes (the nearest non-inline box around each visible text) that stick out of the box that
 * clips them, are cut inside themselves, or overlap another text box. Text shortened with an ellipsis
 * by design counts as fitting sideways. Only what lies inside `selector` is checked.
 */
export async function textLayoutFaults(page: Page, selector: string): Promise<LayoutFault[]> {
  return page.evaluate((sel) => {
    const scope = document.querySelector(sel);
    if (!scope) return [{ kind: 'overflow' as const, text: `no ${sel}` }];
    const parentOf = (n: Node): Element | null =>
      n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host as Element | undefined) ?? null;
    const assigned = (n: Node): Element | null => (n as Element & { assignedSlot?: HTMLSlotElement }).assignedSlot ?? parentOf(n);
    const boxOf = (n: Node): Element | null => {
      let el: Element | null = n instanceof Element ? n : assigned(n);
      // Inline boxes and slots (display: contents) belong to the box around them.
      const passes = (e: Element) => {
        const d = getComputedStyle(e).display;
        return d === 'contents' || (d.startsWith('inline') && !d.includes('-'));
      };
      while (el && passes(el)) el = assigned(el);
      return el;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      for (let e: Element | null = el; e; e = assigned(e)) {
        const cs = getComputedStyle(e);
        if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
      }
      return true;
    };
    const texts: Node[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          if ((n.textContent ?? '').trim() !== '') texts.push(n);
        } else if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
      }
    };
    walk(scope);
    const boxes = new Map<Element, string>();
    for (const t of texts) {
      const box = boxOf(t);
      if (!box || !shown(box)) continue;
      // Read only by screen readers.
      if (getComputedStyle(box).clipPath !== 'none') continue;
      boxes.set(box, ((boxes.get(box) ?? '') + (t.textContent ?? '')).trim());
    }
    const faults: { kind: 'overflow' | 'overlap'; text: string; other?: string }[] = [];
    const entries = [...boxes.entries()];
    for (const [box, text] of entries) {
      const cs = getComputedStyle(box);
      const ellipsis = cs.textOverflow === 'ellipsis';
      const r = box.getBoundingClientRect();
      // One-line texts with a tight line height report their glyphs' overhang; only wrapping text can be
      // cut off inside its own box.
      if (cs.overflowY !== 'visible' && cs.whiteSpace !== 'nowrap' && box.scrollHeight > box.clientHeight + 2) {
        faults.push({ kind: 'overflow', text: `${text} (cut inside)` });
      }
      if (cs.overflowX !== 'visible' && !ellipsis && box.scrollWidth > box.clientWidth + 1) faults.push({ kind: 'overflow', text: `${text} (cut sideways)` });
      for (let a = assigned(box); a; a = assigned(a)) {
        const acs = getComputedStyle(a);
        if (acs.overflowX === 'visible' && acs.overflowY === 'visible') continue;
        // A scrolling container lets its content be reached.
        if (/(auto|scroll)/.test(acs.overflowX + acs.overflowY)) break;
        const ar = a.getBoundingClientRect();
        const out =
          r.bottom > ar.bottom + 1 || r.top < ar.top - 1 || (!ellipsis && (r.right > ar.right + 1 || r.left < ar.left - 1));
        if (out) faults.push({ kind: 'overflow', text: `${text} (outside ${a.className || a.tagName})` });
        break;
      }
    }
    // What of a box can be seen: its rectangle cut to every clipping or scrolling box around it.
    const visible = (box: Element) => {
      const r = box.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = assigned(box); a; a = assigned(a)) {
        const acs = getComputedStyle(a);
        if (acs.overflowX === 'visible' && acs.overflowY === 'visible') continue;
        const ar = a.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, ar.left), Math.max(top, ar.top), Math.min(right, ar.right), Math.min(bottom, ar.bottom)];
      }
      return { left, top, right, bottom };
    };
    const seen = new Map(entries.map(([box]) => [box, visible(box)]));
    for (let i = 0; i < entries.length; i++) {
      for (let j = i + 1; j < entries.length; j++) {
        const [a, ta] = entries[i]!;
        const [b, tb] = entries[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const ra = seen.get(a)!;
        const rb = seen.get(b)!;
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) faults.push({ kind: 'overlap', text: ta, other: tb });
      }
    }
    return faults;
  }, selector);
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** Visible controls inside `selector` whose box is below `min` px in either direction. */
export async function smallTargets(page: Page, selector: string, min = 48): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ sel, least }) => {
      const scope = document.querySelector(sel);
      if (!scope) return [{ name: `no ${sel}`, width: 0, height: 0 }];
      const controls = scope.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=radio], ' +
          '[role=checkbox], [role=switch], ion-button, ion-chip, ion-checkbox, ion-toggle, ion-select, ion-segment-button, ' +
          'ion-fab-button, ion-searchbar, ion-input, ion-textarea',
      );
      const found: { name: string; width: number; height: number }[] = [];
      for (const el of controls) {
        // A native control inside an Ionic one is measured through its host.
        if (el.parentElement?.closest('ion-button, ion-chip, ion-checkbox, ion-toggle, ion-select, ion-segment-button, ion-fab-button, ion-searchbar, ion-input, ion-textarea, [role=radio], [role=tab]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || el.closest('[hidden], [aria-hidden="true"]')) continue;
        if (r.width < least - 0.5 || r.height < least - 0.5) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
          found.push({ name: name || el.className, width: Math.round(r.width), height: Math.round(r.height) });
        }
      }
      return found;
    },
    { sel: selector, least: min },
  );
}
