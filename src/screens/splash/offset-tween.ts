import { Curves, type AnimationController, type Curve } from '../common/animation';

/** A translation in fractions of the moving element's own width and height. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** An offset derived from a controller, from → to along a curve (which may be an interval). */
export class OffsetTween {
  constructor(
    readonly controller: AnimationController,
    readonly from: Offset,
    readonly to: Offset,
    readonly curve: Curve = Curves.linear,
  ) {}

  get value(): Offset {
    return this.at(this.controller.value);
  }

  /** The offset when the controller stands at `t`. */
  at(t: number): Offset {
    const k = this.curve(t);
    return { dx: this.from.dx + (this.to.dx - this.from.dx) * k, dy: this.from.dy + (this.to.dy - this.from.dy) * k };
  }
}

/** CSS for an offset: percentages of translate() refer to the element's own box. */
export const translateOf = (o: Offset): string => `translate(${o.dx * 100}%, ${o.dy * 100}%)`;
