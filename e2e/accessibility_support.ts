// Measurements for the accessibility tests: axe-core's findings, the controls on
// screen and their boxes, clipped or covered controls, and the touch area each
// control really answers to.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  impact: string;
  id: string;
  targets: string[];
}

/** Waits until no animation runs: measurements during a view transition see both screens. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** axe-core's findings of every impact on what the page shows now, without the rules in `skip`. */
export async function axeFindings(page: Page, skip: readonly string[] = []): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (skip) => {
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { impact: string; id: string; nodes: { target: string[] }[] }[] }> } }
    ).axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const r = await axe.run(document, { resultTypes: ['violations'], rules });
    return r.violations.map((v) => ({ impact: v.impact, id: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, skip);
}

export const isSerious = (f: Finding) => f.impact === 'critical' || f.impact === 'serious';

/** Writes a walk's tallies beside its screenshots, for the before/after figures. */
export function recordTally(folder: string, name: string, tally: unknown): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name.replace(/\W+/g, '_')}.json`), JSON.stringify(tally, null, 1));
}

/** The browser's default text size, as a user who sets text to 200 % has it. */
async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  // The session stays open: detaching it would drop the override.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/** A Pixel 7 at 200 % page zoom: half the units across, each twice as many device pixels. */
const zoom200 = { viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25 };

export type LayoutCondition = 'texto 200 %' | 'zoom 200 %';

/** A context for the condition; text size is set on each page by `prepare`. */
export function conditionOptions(condition: LayoutCondition | 'normal') {
  return condition === 'zoom 200 %' ? zoom200 : {};
}

export async function prepare(page: Page, condition: LayoutCondition | 'normal'): Promise<void> {
  if (condition === 'texto 200 %') await setDefaultFontSize(page, 32);
}

export interface LayoutProblem {
  control: string;
  problem: string;
}

/**
 * Controls on the top screen (or the open dialog) that are cut off by the screen's
 * edge, whose own text spills out of them, that another element covers, or that
 * overlap another control. Controls inside a scrolling area may lie beyond the
 * screen along that area's axis: scrolling reaches them.
 */
export function layoutProblems(page: Page, mustShow?: string): Promise<LayoutProblem[]> {
  return page.evaluate((mustShow) => {
    const problems: { control: string; problem: string }[] = [];
    // A passing state (the focus hint) is measured only while it is there.
    if (mustShow && !document.querySelector(`[data-testid="${mustShow}"]`)) problems.push({ control: mustShow, problem: 'ya no está' });
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const modal = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], [role="presentation"].MuiModal-root')].filter(
      (d) => d.getBoundingClientRect().height > 0,
    );
    const root: ParentNode = modal.length ? modal[modal.length - 1] : (document.querySelector('[data-shown="true"]') ?? document);
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"], [role="menuitem"]';
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Visually hidden until focused (clipped to nothing), as the page list's move buttons.
      if (r.width <= 1 || r.height <= 1 || getComputedStyle(el).clip.startsWith('rect(0px')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    // A visually hidden input inside a MUI switch or radio is measured through its visible parent.
    const controls = [...root.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => visible(el) && !el.closest('[aria-hidden="true"]'))
      .filter((el) => !(el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type) && getComputedStyle(el).opacity === '0'));
    const name = (el: HTMLElement) =>
      el.dataset.testid ??
      el.getAttribute('aria-label') ??
      el.closest('[data-testid]')?.getAttribute('data-testid') ??
      (el.textContent ?? '').trim().slice(0, 40) ??
      el.tagName;
    const scrollAxes = (el: Element) => {
      let x = false;
      let y = false;
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        // A strip that scrolls sideways (the result's filters) reaches its controls; an area that
        // scrolls up and down and also spills sideways (a sheet too narrow for its row) does not excuse them.
        if (/(auto|scroll)/.test(s.overflowX) && e.scrollWidth > e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1) x = true;
        if (/(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1) y = true;
      }
      const page = document.scrollingElement!;
      if (page.scrollHeight > page.clientHeight + 1) y = true;
      return { x, y };
    };
    // The part of an element that its clipping ancestors (scrolling areas) let show.
    const clipped = (el: Element) => {
      let l = 0;
      let t = 0;
      let r = vw;
      let b = vh;
      for (let e: Element | null = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        l = Math.max(l, c.left);
        t = Math.max(t, c.top);
        r = Math.min(r, c.right);
        b = Math.min(b, c.bottom);
      }
      const box = el.getBoundingClientRect();
      const left = Math.max(l, box.left);
      const top = Math.max(t, box.top);
      return { left, top, right: Math.max(left, Math.min(r, box.right)), bottom: Math.max(top, Math.min(b, box.bottom)) };
    };
    const ellipsis = (el: Element) => [el, ...el.querySelectorAll('*')].some((e) => getComputedStyle(e).textOverflow === 'ellipsis');
    if (document.scrollingElement!.scrollWidth > vw + 1)
      problems.push({ control: 'pantalla', problem: `se desplaza a lo ancho (${document.scrollingElement!.scrollWidth} > ${vw})` });
    // Controls the user puts where they like (the crop corners) may lie on one another.
    const placed = (el: Element) => el.hasAttribute('data-x') && el.hasAttribute('data-y');
    const boxes = controls.map((el) => el.getBoundingClientRect());
    const shownBoxes = controls.map(clipped);
    // A notice floats over whatever scrolls, but must leave the fixed controls (a dock) clear.
    const notices = [...document.querySelectorAll<HTMLElement>('[data-testid="aviso"]')].filter(visible).map((n) => n.getBoundingClientRect());
    controls.forEach((el, i) => {
      const r = boxes[i];
      const axes = scrollAxes(el);
      if (!axes.x && (r.left < -0.5 || r.right > vw + 0.5))
        problems.push({ control: name(el), problem: `cortado a lo ancho (${Math.round(r.left)}…${Math.round(r.right)} de ${vw})` });
      if (!axes.y && (r.top < -0.5 || r.bottom > vh + 0.5))
        problems.push({ control: name(el), problem: `cortado a lo alto (${Math.round(r.top)}…${Math.round(r.bottom)} de ${vh})` });
      // The control's own text must stay inside it, unless it ends in an ellipsis.
      if (!ellipsis(el) && el.textContent?.trim()) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        if (t.width > 0 && (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1))
          problems.push({ control: name(el), problem: 'el texto se sale del control' });
      }
      // Whatever is on screen at the centre of the control's shown part must be the control itself.
      const v = shownBoxes[i];
      const cx = (v.left + v.right) / 2;
      const cy = (v.top + v.bottom) / 2;
      if (v.right - v.left > 2 && v.bottom - v.top > 2) {
        const hit = document.elementFromPoint(cx, cy);
        if (hit && !el.contains(hit) && !hit.contains(el) && !(placed(el) && placed(hit)))
          problems.push({ control: name(el), problem: `tapado por ${hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName}` });
      }
      if (!axes.x && !axes.y)
        for (const n of notices)
          if (Math.min(v.right, n.right) - Math.max(v.left, n.left) > 1 && Math.min(v.bottom, n.bottom) - Math.max(v.top, n.top) > 1)
            problems.push({ control: name(el), problem: 'bajo el aviso' });
      for (let j = i + 1; j < controls.length; j++) {
        const o = controls[j];
        if (el.contains(o) || o.contains(el) || (placed(el) && placed(o))) continue;
        const a = shownBoxes[i];
        const q = shownBoxes[j];
        const ix = Math.min(a.right, q.right) - Math.max(a.left, q.left);
        const iy = Math.min(a.bottom, q.bottom) - Math.max(a.top, q.top);
        if (ix > 1 && iy > 1) problems.push({ control: name(el), problem: `se solapa con ${name(o)}` });
      }
    });
    // Text that a control in a fixed bar covers (the empty library's hint under the dock).
    // The notice lies outside the screens, over them: its words count with the screen's.
    const textSelector = 'p, span, h1, h2, h3, h4, h5, h6, div';
    const texts = [
      ...root.querySelectorAll<HTMLElement>(textSelector),
      ...document.querySelectorAll<HTMLElement>(`[data-testid="aviso"] :is(${textSelector})`),
    ].filter((el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) && !el.closest(selector));
    for (const el of texts) {
      const r = clipped(el);
      if (r.right - r.left < 4 || r.bottom - r.top < 4) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const tb = range.getBoundingClientRect();
      if (tb.width < 1) continue;
      // Text an ellipsis cuts ends at its own box.
      if (getComputedStyle(el).overflowX !== 'visible') {
        const own = el.getBoundingClientRect();
        r.left = Math.max(r.left, own.left);
        r.right = Math.min(r.right, own.right);
      }
      // Probe where the text itself is, inside the shown part.
      const l = Math.max(r.left, tb.left);
      const rt = Math.min(r.right, tb.right);
      const tp = Math.max(r.top, tb.top);
      const bt = Math.min(r.bottom, tb.bottom);
      if (rt - l < 4 || bt - tp < 4) continue;
      for (const [cx, cy] of [
        [l + 2, (tp + bt) / 2],
        [rt - 2, (tp + bt) / 2],
        [(l + rt) / 2, bt - 2],
      ]) {
        if (cx < 0 || cx >= vw || cy < 0 || cy >= vh) continue;
        const hit = document.elementFromPoint(cx, cy);
        const cover = hit?.closest(selector);
        if (hit && cover && !el.contains(hit) && !hit.contains(el)) {
          problems.push({ control: (el.textContent ?? '').trim().slice(0, 40), problem: `texto tapado por ${name(cover as HTMLElement)}` });
          break;
        }
      }
    }
    // Texts lying on one another: the floating labels over the camera preview (the focus
    // hint, the pill, the identity guide's words) ignore touches, so the probes above see
    // through them. Each line of text is compared, as far as its clipping lets it show.
    const lines = texts.map((el) => {
      const area = clipped(el);
      if (getComputedStyle(el).overflowX !== 'visible') {
        const own = el.getBoundingClientRect();
        area.left = Math.max(area.left, own.left);
        area.right = Math.min(area.right, own.right);
      }
      const out: { left: number; top: number; right: number; bottom: number }[] = [];
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE || !n.textContent!.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const q of range.getClientRects()) {
          const box = {
            left: Math.max(area.left, q.left),
            top: Math.max(area.top, q.top),
            right: Math.min(area.right, q.right),
            bottom: Math.min(area.bottom, q.bottom),
          };
          if (box.right - box.left > 1 && box.bottom - box.top > 1) out.push(box);
        }
      }
      return out;
    });
    const overlaps = (a: (typeof lines)[number], b: (typeof lines)[number]) =>
      a.some((p) => b.some((q) => Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1));
    const words = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++)
        if (overlaps(lines[i], lines[j])) problems.push({ control: words(texts[i]), problem: `texto sobre «${words(texts[j])}»` });
    // A floating text that lets taps through still hides the control under it.
    texts.forEach((t, i) => {
      if (getComputedStyle(t).pointerEvents !== 'none') return;
      controls.forEach((c, j) => {
        if (!c.contains(t) && !t.contains(c) && overlaps(lines[i], [shownBoxes[j]]))
          problems.push({ control: name(c), problem: `bajo el texto «${words(t)}»` });
      });
    });
    return problems;
  }, mustShow);
}

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
  /** What a tap just outside the area lands on. */
  blockedBy: string;
}

/**
 * Controls whose touch area (where a tap reaches them, found by probing the screen
 * around the control) is narrower or lower than `min` units.
 */
export function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const modal = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter((d) => d.getBoundingClientRect().height > 0);
    const root: ParentNode = modal.length ? modal[modal.length - 1] : (document.querySelector('[data-shown="true"]') ?? document);
    const selector =
      'button, a[href], input:not([type="hidden"]), [role="button"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"]';
    // A switch or check box answers to a tap anywhere on its label, as the browser passes it on.
    const target = (el: Element) =>
      el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type) ? (el.closest('label') ?? el.parentElement!) : el;
    const out: { control: string; width: number; height: number; blockedBy: string }[] = [];
    const seen = new Set<Element>();
    for (const raw of root.querySelectorAll<HTMLElement>(selector)) {
      const el = target(raw);
      if (seen.has(el)) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      if (
        r.width <= 1 ||
        r.height <= 1 ||
        getComputedStyle(el).clip.startsWith('rect(0px') ||
        el.closest('[aria-hidden="true"]') ||
        getComputedStyle(el).visibility === 'hidden'
      )
        continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cx >= vw || cy < 0 || cy >= vh) continue;
      let blockedBy = '';
      const reaches = (x: number, y: number) => {
        // Past the screen's edge the finger still lands on the control at the edge.
        // A tooltip shown for a moment is not in the way of a tap.
        const hit = document
          .elementsFromPoint(Math.min(vw - 0.5, Math.max(0, x)), Math.min(vh - 0.5, Math.max(0, y)))
          .find((e) => !e.closest('.MuiTooltip-popper'));
        const ok = !!hit && (el.contains(hit) || hit === el);
        if (!ok && !blockedBy)
          blockedBy = `${hit ? (hit.closest('[data-testid]')?.getAttribute('data-testid') ?? `${hit.tagName}.${hit.className}`) : 'nada'} en ${Math.round(x)},${Math.round(y)}`;
        return ok;
      };
      if (!reaches(cx, cy)) continue; // covered: the layout test reports it
      // Grow outwards from the centre in half-unit steps until a tap misses.
      const extent = (dx: number, dy: number) => {
        let d = 0;
        while (d < min && reaches(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
        return d;
      };
      const width = extent(-1, 0) + extent(1, 0);
      const height = extent(0, -1) + extent(0, 1);
      if (width < min - 1 || height < min - 1)
        out.push({
          control:
            el.getAttribute('data-testid') ?? raw.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30),
          width,
          height,
          blockedBy,
        });
    }
    return out;
  }, min);
}
