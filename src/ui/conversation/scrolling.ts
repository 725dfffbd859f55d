// The scroll rules of the message lists as plain values: the at-bottom and near-top tests,
// where a list opened on its first unread row lands, and the throttle that takes scroll
// events at most every 32 ms. The throttle keeps the last event of a burst and takes it
// once the period has passed, so the position where the user stopped always counts.

export const SCROLL_THROTTLE_MS = 32;
/** The view is at the bottom when less than this is left below it. */
export const BOTTOM_SLACK = 48;
/** Scrolled this close to the top, older rows are shown. */
export const TOP_SLACK = 80;

/** For this long after opening on the first unread row, a change of the content size scrolls to that row again. */
export const LANDING_MS = 1000;
/** Room above the first unread row, where the end of what was read before shows; so many read rows are shown above it. */
export const LANDING_CONTEXT = 40;
export const LANDING_ROWS_BEFORE = 5;

export interface ScrollPosition {
  readonly offset: number;
  readonly contentHeight: number;
  readonly visibleHeight: number;
}

export function atBottom(position: ScrollPosition): boolean {
  return position.contentHeight - position.offset - position.visibleHeight < BOTTOM_SLACK;
}

export function nearTop(position: ScrollPosition): boolean {
  return position.offset < TOP_SLACK;
}

/** Calls `take` with the first event at once and with the last of those after it once per period. */
export function throttled<T>(take: (value: T) => void, periodMs: number = SCROLL_THROTTLE_MS): { push(value: T): void; cancel(): void } {
  let last = Number.NEGATIVE_INFINITY;
  let waiting: { value: T } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fire = (value: T): void => {
    last = Date.now();
    take(value);
  };
  return {
    push(value) {
      const since = Date.now() - last;
      if (since >= periodMs && timer === undefined) {
        fire(value);
        return;
      }
      waiting = { value };
      timer ??= setTimeout(
        () => {
          timer = undefined;
          const next = waiting;
          waiting = undefined;
          if (next !== undefined) fire(next.value);
        },
        Math.max(0, periodMs - since),
      );
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}
