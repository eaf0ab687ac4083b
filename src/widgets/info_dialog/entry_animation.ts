/** A displacement in units of the screen's width, on both axes. */
export class Offset {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}
}

/** The directions from which the info dialog's card slides into place. */
export class EntryAnimation {
  static readonly DEFAULT = new EntryAnimation('DEFAULT', undefined);
  static readonly TOP = new EntryAnimation('TOP', new Offset(0, -1));
  static readonly TOP_LEFT = new EntryAnimation('TOP_LEFT', new Offset(-1, -1));
  static readonly TOP_RIGHT = new EntryAnimation('TOP_RIGHT', new Offset(1, -1));
  static readonly LEFT = new EntryAnimation('LEFT', new Offset(-1, 0));
  static readonly RIGHT = new EntryAnimation('RIGHT', new Offset(1, 0));
  static readonly BOTTOM = new EntryAnimation('BOTTOM', new Offset(0, 1));
  static readonly BOTTOM_LEFT = new EntryAnimation('BOTTOM_LEFT', new Offset(-1, 1));
  static readonly BOTTOM_RIGHT = new EntryAnimation('BOTTOM_RIGHT', new Offset(1, 1));

  static readonly values: readonly EntryAnimation[] = [
    EntryAnimation.DEFAULT,
    EntryAnimation.TOP,
    EntryAnimation.TOP_LEFT,
    EntryAnimation.TOP_RIGHT,
    EntryAnimation.LEFT,
    EntryAnimation.RIGHT,
    EntryAnimation.BOTTOM,
    EntryAnimation.BOTTOM_LEFT,
    EntryAnimation.BOTTOM_RIGHT,
  ];

  private constructor(
    readonly name: string,
    /** Where the card starts, in screen widths from its resting place; none for no slide. */
    readonly startOffset: Offset | undefined,
  ) {}

  toString(): string {
    return `EntryAnimation.${this.name}`;
  }
}
