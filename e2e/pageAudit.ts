/**
 * What a reader sees wrong on a drawn page, measured in the page itself: a text that does not
 * stand out from what is actually behind it (WCAG contrast), a text cut by its box or by a box
 * that clips it, texts drawn over each other, and anything reaching past the page's sides.
 */
import type { Page } from 'playwright-core';

export type Fault = {
  kind: 'contrast' | 'cut' | 'overlap' | 'overflow';
  /** The element: its test id (or the nearest one above it), tag and text. */
  where: string;
  /** What was measured: the ratio and the colours, the sizes. */
  detail: string;
  /** For a contrast fault: text and background colours as drawn, and the ratio. */
  fg?: string;
  bg?: string;
  ratio?: number;
};

/** Runs in the page: every fault of what is on screen now. */
function auditPage(): Fault[] {
  type RGBA = [number, number, number, number];
  const faults: Fault[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  const privateUse = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/;

  const parse = (c: string): RGBA => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
  };
  /** `top` drawn over the opaque `under`. */
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [
      top[0] * a + under[0] * (1 - a),
      top[1] * a + under[1] * (1 - a),
      top[2] * a + under[2] * (1 - a),
      1,
    ];
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const hex = (c: RGBA) =>
    '#' +
    c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase())
      .join('');

  const describe = (el: Element) => {
    const holder = el.closest('[data-testid]');
    const id = holder ? holder.getAttribute('data-testid') : '';
    const text = (el.textContent || (el as HTMLInputElement).value || '').trim().slice(0, 30);
    return `${id ? `[${id}] ` : ''}${el.tagName.toLowerCase()} "${text}"`;
  };

  /** The page's own colour behind everything: the body's, else white. */
  const pageBg = (): RGBA => {
    for (const el of [document.body, document.documentElement]) {
      const c = parse(getComputedStyle(el).backgroundColor);
      if (c[3] > 0) return over(c, [255, 255, 255, 1]);
    }
    return [255, 255, 255, 1];
  };

  /** The colour behind `el`: its own and its ancestors' backgrounds laid over each other. */
  const backgroundOf = (el: Element): RGBA => {
    const layers: RGBA[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let bg = pageBg();
    for (let i = layers.length - 1; i >= 0; i--) bg = over(layers[i]!, bg);
    return bg;
  };

  /** Opacity of the element and every box above it. */
  const opacityOf = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement)
      o *= Number(getComputedStyle(e).opacity);
    return o;
  };

  const ownText = (el: Element) =>
    Array.from(el.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent || '')
      .join('')
      .trim();

  /** On screen, and not under something else (a sheet, a dialog's shade). */
  const seen = (el: Element, r: DOMRect) => {
    if (!(el as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
      return false;
    }
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) {
      return false;
    }
    const x = Math.min(Math.max((r.left + r.right) / 2, 0), W - 1);
    const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), H - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };

  /** The part of the box not hidden by a box above that scrolls or clips. */
  const shownPart = (el: Element, r: DOMRect): DOMRect => {
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      left = Math.max(left, c.left);
      right = Math.min(right, c.right);
      top = Math.max(top, c.top);
      bottom = Math.min(bottom, c.bottom);
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };

  const texts: { el: Element; r: DOMRect }[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    // A field shows its value; a checkbox's (a switch's) is never drawn.
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    const field =
      el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !/checkbox|radio|hidden/.test(type));
    const text = field ? (el as HTMLInputElement).value : ownText(el);
    if (!text) continue;
    const r = el.getBoundingClientRect();
    if (!seen(el, r)) continue;
    // A control out of use is exempt from contrast, as WCAG says; its look says it is off.
    if (el.closest('[aria-disabled="true"], :disabled')) continue;
    texts.push({ el, r: shownPart(el, r) });

    const style = getComputedStyle(el);
    const bg = backgroundOf(el);
    const fg = parse(style.color);
    const drawn = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(el)], bg);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const icon = privateUse.test(text);
    const large = icon || size >= 24 || (bold && size >= 18.66);
    const need = large ? 3 : 4.5;
    const got = ratio(drawn, bg);
    if (got < need) {
      faults.push({
        kind: 'contrast',
        where: describe(el),
        detail: `${got.toFixed(2)}:1 < ${need}:1 (${hex(drawn)} on ${hex(bg)}, ${size}px${icon ? ', icon' : ''})`,
        fg: hex(drawn),
        bg: hex(bg),
        ratio: Math.round(got * 100) / 100,
      });
    }

    // Cut: the text needs more room than its box gives, or a clipping box above cuts it off.
    const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    const longText = text.length > 5;
    if (!field && el.scrollWidth > el.clientWidth + 1 && !(ellipsis && longText)) {
      faults.push({
        kind: 'cut',
        where: describe(el),
        detail: `needs ${el.scrollWidth}px wide, has ${el.clientWidth}px`,
      });
    } else if (!field && el.scrollHeight > el.clientHeight + 1 && !(ellipsis && longText)) {
      if (style.overflowY !== 'visible') {
        faults.push({
          kind: 'cut',
          where: describe(el),
          detail: `needs ${el.scrollHeight}px high, has ${el.clientHeight}px`,
        });
      }
    }
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      const out =
        (s.overflowX !== 'visible' && (r.left < c.left - 1 || r.right > c.right + 1)) ||
        (s.overflowY !== 'visible' && (r.top < c.top - 1 || r.bottom > c.bottom + 1));
      if (out && !(ellipsis && longText)) {
        faults.push({
          kind: 'cut',
          where: describe(el),
          detail: `clipped by ${describe(e)}: text ${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}, box ${Math.round(c.width)}×${Math.round(c.height)} at ${Math.round(c.left)},${Math.round(c.top)}`,
        });
        break;
      }
    }
  }

  // Overlap: two texts, neither inside the other, sharing more than a sliver of area.
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!;
      const b = texts[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 2 && h > 2) {
        faults.push({
          kind: 'overlap',
          where: describe(a.el),
          detail: `overlaps ${describe(b.el)} by ${Math.round(w)}×${Math.round(h)}px`,
        });
      }
    }
  }

  // Overflow: the page scrolls sideways, or a box reaches past its sides outside a scroller.
  const root = document.scrollingElement || document.documentElement;
  if (root.scrollWidth > W + 1) {
    faults.push({
      kind: 'overflow',
      where: 'page',
      detail: `${root.scrollWidth}px wide on ${W}px`,
    });
  }
  for (const { el, r } of texts) {
    if (r.left >= -1 && r.right <= W + 1) continue;
    let scroller = false;
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e).overflowX;
      if (s === 'auto' || s === 'scroll' || s === 'hidden') scroller = true;
    }
    if (!scroller) {
      faults.push({
        kind: 'overflow',
        where: describe(el),
        detail: `spans ${Math.round(r.left)}..${Math.round(r.right)} on ${W}px`,
      });
    }
  }
  return faults;
}

/**
 * Every fault on screen, once the page's fonts are in and the page holds still: a sheet sliding
 * in, or a list placing rows it has just measured, would be judged half-way.
 */
export async function auditScreen(page: Page): Promise<Fault[]> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const boxes = () =>
          Array.from(document.querySelectorAll('[data-testid]'))
            .filter((el) => !el.closest('[role="progressbar"]'))
            .map((el) => {
              const r = el.getBoundingClientRect();
              return `${r.left},${r.top},${r.width},${r.height}`;
            })
            .join(';');
        let last = '';
        let still = 0;
        let frames = 0;
        const check = () => {
          const now = boxes();
          still = now === last ? still + 1 : 0;
          last = now;
          // Ten frames unchanged; a page still moving after 600 frames is judged as it is.
          if (still >= 10 || ++frames > 600) resolve();
          else requestAnimationFrame(check);
        };
        void document.fonts.ready.then(check);
      }),
  );
  return page.evaluate(auditPage);
}
