import { EnumValue } from './enum-value';

export class Orientation extends EnumValue<'horizontal' | 'vertical'> {
  static readonly horizontal = new Orientation('horizontal', 0);
  static readonly vertical = new Orientation('vertical', 1);
  static readonly values: ReadonlyArray<Orientation> = Object.freeze([
    Orientation.horizontal,
    Orientation.vertical,
  ]);

  private constructor(name: 'horizontal' | 'vertical', index: number) {
    super('Orientation', name, index);
    Object.freeze(this);
  }
}

/** One line between two neighbouring dots, named by the dot where it starts. */
export class Edge {
  constructor(
    readonly orientation: Orientation,
    readonly row: number,
    readonly col: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.orientation === Orientation.horizontal ? 'H' : 'V'}(${this.row},${this.col})`;
  }
}

/**
 * The dimensions of a board and the numbering of its lines and boxes:
 * horizontal lines first, row by row, then vertical lines, row by row;
 * boxes row by row. Plain arithmetic, no state.
 */
export class BoardSpec {
  constructor(
    readonly rows: number,
    readonly cols: number,
  ) {
    Object.freeze(this);
  }

  get edgeCount(): number {
    return (this.rows + 1) * this.cols + this.rows * (this.cols + 1);
  }

  get boxCount(): number {
    return this.rows * this.cols;
  }

  /** No range check: callers pass 0 <= index < edgeCount. */
  edgeAt(index: number): Edge {
    const horizontalCount = (this.rows + 1) * this.cols;
    if (index < horizontalCount) {
      return new Edge(Orientation.horizontal, Math.trunc(index / this.cols), index % this.cols);
    }
    const k = index - horizontalCount;
    return new Edge(Orientation.vertical, Math.trunc(k / (this.cols + 1)), k % (this.cols + 1));
  }

  edgeIndex(edge: Edge): number {
    if (edge.orientation === Orientation.horizontal) return edge.row * this.cols + edge.col;
    return (this.rows + 1) * this.cols + edge.row * (this.cols + 1) + edge.col;
  }

  /** The four sides of a box, always top, bottom, left, right. */
  edgesOfBox(box: number): number[] {
    const r = Math.trunc(box / this.cols);
    const c = box % this.cols;
    const verticalStart = (this.rows + 1) * this.cols;
    return [
      r * this.cols + c,
      (r + 1) * this.cols + c,
      verticalStart + r * (this.cols + 1) + c,
      verticalStart + r * (this.cols + 1) + c + 1,
    ];
  }

  /** The one or two boxes beside a line, the upper or left one first. */
  boxesOfEdge(index: number): number[] {
    const edge = this.edgeAt(index);
    const { row: r, col: c } = edge;
    const boxes: number[] = [];
    if (edge.orientation === Orientation.horizontal) {
      if (r > 0) boxes.push((r - 1) * this.cols + c);
      if (r < this.rows) boxes.push(r * this.cols + c);
    } else {
      if (c > 0) boxes.push(r * this.cols + c - 1);
      if (c < this.cols) boxes.push(r * this.cols + c);
    }
    return boxes;
  }

  toString(): string {
    return `BoardSpec(${this.rows}x${this.cols})`;
  }
}
