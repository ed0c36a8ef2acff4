/** How close to the end (px) the list must rest for new messages to be followed. */
const FOLLOW_DISTANCE = 120;

/** Whether the list rests close enough to its end to follow new rows; no position yet counts. */
export function isNearBottom(
  offset: number | null,
  contentHeight: number,
  viewportHeight: number,
): boolean {
  if (offset === null) return true;
  const maxOffset = Math.max(0, contentHeight - viewportHeight);
  return offset >= maxOffset - FOLLOW_DISTANCE;
}

/** How long the screen's own scroll to the end may take before it counts as over. */
const HEADING_MS = 1000;

/**
 * Decides, from the list's position and sizes after each layout, whether new rows are followed
 * to the end. Resting at the end, one new row is followed when it is at most 120 px high (the
 * near-bottom test against the extent that includes it); rows that land together in one layout
 * are followed as one, when the list was reading the end before them. While a scroll to the
 * end that the screen started is on its way, new rows are followed whatever their height; a
 * move up, its arrival, or its time running out ends that, so no missed event can keep it on.
 */
export class EndFollower {
  private _offset: number | null = null;
  private _viewportHeight = 0;
  private _contentHeight = 0;
  private _rows = 0;
  private _heading: { target: number; until: number } | null = null;
  /** Laid out at no height: a hidden screen's list, whose sizes and position mean nothing. */
  private _hidden = false;
  /**
   * The rows reach the conversation's newest message. While they do not (the reader went far
   * back), rows that land at the end are newer pages the reader asked for: never followed.
   */
  reachesEnd = true;

  private get _maxOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  /**
   * The list's own height changed (a panel or the keyboard opened under it): true when it read
   * its end before, so that the newest rows stay in view.
   */
  layout(viewportHeight: number): boolean {
    const shownAgain = this._hidden && viewportHeight > 0;
    const readTheEnd =
      !this._hidden && isNearBottom(this._offset, this._contentHeight, this._viewportHeight);
    const resized = this._viewportHeight > 0 && viewportHeight !== this._viewportHeight;
    this._hidden = viewportHeight === 0;
    if (!this._hidden) this._viewportHeight = viewportHeight;
    // A list shown again may start anywhere (a browser starts it from its top): its position is
    // not known until it reports one.
    if (shownAgain) this._offset = null;
    return !this._hidden && !shownAgain && resized && readTheEnd;
  }

  /** The list moved; true when it moved up, which the screen's own scrolls never do. */
  scrolled(offset: number, now: number): boolean {
    if (this._hidden) return false;
    const movedUp = this._offset !== null && offset < this._offset - 1;
    const heading = this._heading;
    if (heading !== null) {
      if (movedUp || offset >= heading.target - 1 || now > heading.until) this._heading = null;
    }
    this._offset = offset;
    return movedUp;
  }

  /** Laid out at no height: the screen is hidden. */
  get hidden(): boolean {
    return this._hidden;
  }

  /** Where the list's end is now. */
  get endOffset(): number {
    return this._maxOffset;
  }

  /** The list laid out `rows` rows in `contentHeight`: true when it should go to the end. */
  contentChanged(contentHeight: number, rows: number, now: number): boolean {
    // Rows laid out at no height are the screen being hidden: the last real size stands. Hidden,
    // a real size is kept for when the list shows again, and nothing is decided.
    if (contentHeight === 0 && rows > 0) return false;
    if (this._hidden) {
      this._contentHeight = contentHeight;
      return false;
    }
    const previousMax = this._maxOffset;
    const added = rows - this._rows;
    this._contentHeight = contentHeight;
    this._rows = rows;
    if (!this.reachesEnd) return false;
    if (this._offset === null) return true;
    if (this._heading !== null && now <= this._heading.until) return true;
    this._heading = null;
    if (added > 1) return this._offset >= previousMax - FOLLOW_DISTANCE;
    return isNearBottom(this._offset, contentHeight, this._viewportHeight);
  }

  /** The screen starts a scroll to the end. */
  scrollingToEnd(now: number): void {
    const target = this._maxOffset;
    // Already there, no scroll follows and no event would end the heading: there is none.
    const there = this._offset !== null && this._offset >= target - 1;
    this._heading = there ? null : { target, until: now + HEADING_MS };
  }

  /**
   * Whether the list, standing at `offset` (the last one it reported unless told), is read within
   * a screen of its top, so that older rows are wanted: also while it does not fill much more than
   * the screen, but never on the screen's own way to the end, which starts at the top.
   */
  nearTop(now: number, offset: number | null = this._offset): boolean {
    if (this._hidden || this._viewportHeight === 0) return false;
    if (this._heading !== null && now <= this._heading.until) return false;
    if (this._maxOffset <= this._viewportHeight) return true;
    return offset !== null && offset <= this._viewportHeight;
  }

  /** Whether the list, standing at `offset`, is read within a screen of its end. */
  nearEnd(offset: number | null = this._offset): boolean {
    if (this._hidden || this._viewportHeight === 0 || offset === null) return false;
    return offset >= this._maxOffset - this._viewportHeight;
  }

  /** Whether the list reads its end, or is on its way there. */
  atEnd(now: number): boolean {
    if (this._heading !== null && now <= this._heading.until) return true;
    return isNearBottom(this._offset, this._contentHeight, this._viewportHeight);
  }
}
