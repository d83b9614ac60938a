// The scroll position of a screen's list, shared by the list and the handlers that jump to the top.
// The view hands `ref` to its list; before the list is mounted a jump does nothing.

export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean | null }): void;
}

export class ScrollController {
  /** Set by the list through its ref. */
  current: ScrollTarget | null = null;

  readonly ref = (target: ScrollTarget | null): void => {
    this.current = target;
  };

  jumpToTop(): void {
    this.current?.scrollToOffset({ offset: 0, animated: false });
  }
}
