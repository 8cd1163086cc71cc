import { Directive, effect, forwardRef, input } from '@angular/core';
import {
  type CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  type VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/** Start offsets of rows of the given heights, with the total height last. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The index of the row that holds the vertical position `y` (the last row for a position past the end). */
export function rowAt(offsets: readonly number[], y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows to render for a scroll position: those on screen, with `buffer` pixels more on each side. */
export function renderedRange(
  offsets: readonly number[],
  scrollTop: number,
  viewportHeight: number,
  buffer: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - buffer));
  const end = Math.min(count, rowAt(offsets, scrollTop + viewportHeight + buffer) + 1);
  return { start, end };
}

/**
 * A virtual-scroll strategy for rows of known, possibly different heights (a day header is shorter
 * than an alert): every row is placed from the heights, nothing is measured.
 */
export class RowHeightsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  private offsets: number[] = [0];

  constructor(private readonly buffer = 400) {}

  setHeights(heights: readonly number[]): void {
    this.offsets = rowOffsets(heights);
    this.update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.updateRange();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const at = this.offsets[Math.max(0, Math.min(index, this.offsets.length - 1))];
    this.viewport?.scrollToOffset(at, behavior);
  }

  private update(): void {
    if (!this.viewport) return;
    this.viewport.setTotalContentSize(this.offsets[this.offsets.length - 1]);
    this.updateRange();
  }

  private updateRange(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    // The heights may be ahead of the data the viewport holds (or behind it) for one change detection.
    const count = Math.min(viewport.getDataLength(), this.offsets.length - 1);
    const offsets = this.offsets.length - 1 === count ? this.offsets : this.offsets.slice(0, count + 1);
    const scrollTop = viewport.measureScrollOffset();
    const range = renderedRange(offsets, scrollTop, viewport.getViewportSize(), this.buffer);
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(offsets[range.start] ?? 0);
    this.index.next(rowAt(offsets, scrollTop));
  }
}

/**
 * `<cdk-virtual-scroll-viewport [txRowHeights]="heights">`: virtual scrolling over rows whose heights
 * are known in advance, in the order of the data.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[txRowHeights]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (dir: VirtualRowsDirective) => dir.strategy,
      deps: [forwardRef(() => VirtualRowsDirective)],
    },
  ],
})
export class VirtualRowsDirective {
  readonly txRowHeights = input.required<readonly number[]>();
  readonly strategy = new RowHeightsStrategy();

  constructor() {
    effect(() => this.strategy.setHeights(this.txRowHeights()));
  }
}
