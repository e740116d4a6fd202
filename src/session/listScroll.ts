/**
 * Where the reader is in the conversation, from its scroll positions: at the end or not, and
 * when to load older turns by themselves. Kept apart from the list so it can be driven by hand.
 */

/** Closer than this to the end counts as reading the newest content. */
export const BOTTOM_SLACK = 80;

/** Closer than this to the top loads older turns. */
export const NEAR_TOP = 400;

export type ScrollWatch = {
  readonly atBottom: boolean;
  /**
   * One scroll position. Returns true when older turns should load now: the reader moved up
   * to near the top, `canLoad` holds, and no load was asked for since they were last away.
   */
  see(contentHeight: number, visibleHeight: number, offset: number, canLoad: boolean): boolean;
  /** The view was sent to the end (a message sent, a fresh load). */
  toBottom(): void;
  /** Older turns came in: the next move up near the top may load again. */
  rearm(): void;
};

export function scrollWatch(): ScrollWatch {
  let atBottom = true;
  let last = 0;
  let armed = true;
  return {
    get atBottom() {
      return atBottom;
    },
    see(contentHeight, visibleHeight, offset, canLoad) {
      const up = offset < last;
      last = offset;
      // Moving down without reaching the end does not leave it: that is the list's own scroll
      // to a newer end. The reader leaves by moving up.
      atBottom = contentHeight - visibleHeight - offset < BOTTOM_SLACK || (atBottom && !up);
      if (offset > NEAR_TOP) {
        armed = true;
        return false;
      }
      // Only the reader moving up loads: a conversation shorter than the screen keeps
      // "加载更早" for that, rather than paging the whole history in at once.
      if (!up || !canLoad || !armed) return false;
      armed = false;
      return true;
    },
    toBottom() {
      atBottom = true;
    },
    rearm() {
      armed = true;
    },
  };
}

/** An element the reader sees and its distance from the top of the scroll area. */
export type Mark = { node: Element; top: number };

/**
 * Web: the element at the top edge of the scroll area (below `head` while it shows: "加载更早"
 * changes and goes, the rows are what is read) and its ancestors up to the item holding it,
 * innermost first, each with its distance from that edge. Putting the innermost one still on
 * the page back where it was keeps what the reader sees in place however the rows above change.
 */
export function marksAt(scroller: Element, head: Element | null): Mark[] {
  const box = scroller.getBoundingClientRect();
  const below = head?.isConnected ? head.getBoundingClientRect().bottom : -Infinity;
  const y = Math.min(Math.max(box.top, below) + 1, box.bottom - 1);
  const marks: Mark[] = [];
  let node = document.elementFromPoint(box.left + box.width / 2, y);
  // Up to the item only: the list's own holders above it are reused for other items.
  while (node && node !== scroller && scroller.contains(node)) {
    marks.push({ node, top: node.getBoundingClientRect().top - box.top });
    if (node.hasAttribute('data-item')) break;
    node = node.parentElement;
  }
  return marks;
}

/** How far the innermost mark still on the page has moved since it was taken. */
export function drift(scroller: Element, marks: readonly Mark[]): number {
  const edge = scroller.getBoundingClientRect().top;
  for (const { node, top } of marks) {
    if (node.isConnected) return node.getBoundingClientRect().top - edge - top;
  }
  return 0;
}
