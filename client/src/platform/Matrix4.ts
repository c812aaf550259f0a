// A 4×4 transform stored column-major (entry (row, col) at col·4 + row), so translation sits at 12, 13, 14.
// Node has no DOMMatrix, and the camera maths must run in tests. Operations return new matrices.

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

export class Matrix4 {
  private readonly _m: Float64Array;

  private constructor(storage: Float64Array) {
    this._m = storage;
  }

  static identity(): Matrix4 {
    const m = new Float64Array(16);
    m[0] = m[5] = m[10] = m[15] = 1;
    return new Matrix4(m);
  }

  /** Sixteen values in column-major order. */
  static fromColumnMajor(values: ArrayLike<number>): Matrix4 {
    if (values.length !== 16) throw new RangeError(`A 4×4 matrix needs 16 values, got ${values.length}`);
    return new Matrix4(Float64Array.from(values));
  }

  static translation(x: number, y: number, z = 0): Matrix4 {
    const m = Matrix4.identity();
    m._m[12] = x;
    m._m[13] = y;
    m._m[14] = z;
    return m;
  }

  /** Scaling of the axes; z follows x unless given, so a uniform zoom scales all three like a 3D zoom. */
  static scaling(x: number, y = x, z = x): Matrix4 {
    const m = Matrix4.identity();
    m._m[0] = x;
    m._m[5] = y;
    m._m[10] = z;
    return m;
  }

  /** Uniform scale `s` then translation (tx, ty): the camera of a pan/zoom view. */
  static scaleTranslate(s: number, tx: number, ty: number): Matrix4 {
    const m = Matrix4.scaling(s, s, s);
    m._m[12] = tx;
    m._m[13] = ty;
    return m;
  }

  /** Copy of the storage, column-major. */
  toArray(): number[] {
    return Array.from(this._m);
  }

  entry(row: number, col: number): number {
    return this._m[col * 4 + row];
  }

  clone(): Matrix4 {
    return new Matrix4(Float64Array.from(this._m));
  }

  /** this × other: `other` is applied first. */
  multiplied(other: Matrix4): Matrix4 {
    const a = this._m;
    const b = other._m;
    const out = new Float64Array(16);
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k];
        out[col * 4 + row] = sum;
      }
    }
    return new Matrix4(out);
  }

  /** Translation applied after this transform (in the output space). */
  translatedAfter(x: number, y: number): Matrix4 {
    return Matrix4.translation(x, y).multiplied(this);
  }

  /** Uniform scaling by `factor` about the output-space point (fx, fy), applied after this transform. */
  scaledAfterAbout(factor: number, fx: number, fy: number): Matrix4 {
    return Matrix4.translation(fx, fy)
      .multiplied(Matrix4.scaling(factor, factor, factor))
      .multiplied(Matrix4.translation(-fx, -fy))
      .multiplied(this);
  }

  getTranslation(): { x: number; y: number; z: number } {
    return { x: this._m[12], y: this._m[13], z: this._m[14] };
  }

  /** Length of the longest of the three axis columns. */
  getMaxScaleOnAxis(): number {
    const m = this._m;
    const sx = m[0] * m[0] + m[1] * m[1] + m[2] * m[2];
    const sy = m[4] * m[4] + m[5] * m[5] + m[6] * m[6];
    const sz = m[8] * m[8] + m[9] * m[9] + m[10] * m[10];
    return Math.sqrt(Math.max(sx, sy, sz));
  }

  /** True when the matrix only scales x and y by one positive factor and translates. */
  isUniformScaleTranslate(): boolean {
    const m = this._m;
    return (
      m[0] > 0 &&
      m[0] === m[5] &&
      m[1] === 0 &&
      m[2] === 0 &&
      m[3] === 0 &&
      m[4] === 0 &&
      m[6] === 0 &&
      m[7] === 0 &&
      m[8] === 0 &&
      m[9] === 0 &&
      m[10] > 0 &&
      m[11] === 0 &&
      m[14] === 0 &&
      m[15] === 1
    );
  }

  /** Maps a point of the plane z = 0, with the perspective divide. */
  transformPoint(x: number, y: number): Point2 {
    const m = this._m;
    const w = m[3] * x + m[7] * y + m[15];
    return { x: (m[0] * x + m[4] * y + m[12]) / w, y: (m[1] * x + m[5] * y + m[13]) / w };
  }

  determinant(): number {
    const inv = cofactors(this._m);
    const m = this._m;
    return m[0] * inv[0] + m[1] * inv[4] + m[2] * inv[8] + m[3] * inv[12];
  }

  /** The inverse; throws a RangeError for a singular matrix. */
  inverted(): Matrix4 {
    const m = this._m;
    const inv = cofactors(m);
    const det = m[0] * inv[0] + m[1] * inv[4] + m[2] * inv[8] + m[3] * inv[12];
    if (det === 0 || !Number.isFinite(det)) throw new RangeError("The matrix is not invertible");
    for (let i = 0; i < 16; i++) inv[i] /= det;
    return new Matrix4(inv);
  }

  equals(other: Matrix4): boolean {
    if (other === this) return true;
    for (let i = 0; i < 16; i++) if (this._m[i] !== other._m[i]) return false;
    return true;
  }

  toString(): string {
    const rows: string[] = [];
    for (let row = 0; row < 4; row++) {
      rows.push(`[${[0, 1, 2, 3].map((col) => this.entry(row, col)).join(", ")}]`);
    }
    return rows.join("\n");
  }
}

/**
 * For each entry of the adjugate, in storage order, the nine storage indices of the 3×3 minor it is made
 * of, row by row: entry (col, row) of the adjugate is the cofactor of (row, col).
 */
const MINOR_AT: Uint8Array = minorIndices();

function minorIndices(): Uint8Array {
  const rest = (skip: number) => [0, 1, 2, 3].filter((i) => i !== skip);
  const at = new Uint8Array(16 * 9);
  let next = 0;
  for (let entry = 0; entry < 16; entry++) {
    // Storage index `entry` is (entry % 4, ⌊entry / 4⌋); transposed, that is the cofactor of this row and col.
    const row = Math.floor(entry / 4);
    const col = entry % 4;
    for (const r of rest(row)) for (const c of rest(col)) at[next++] = c * 4 + r;
  }
  return at;
}

/** Transposed cofactor matrix (the adjugate), column-major. */
function cofactors(m: Float64Array): Float64Array {
  const inv = new Float64Array(16);
  const at = MINOR_AT;
  for (let entry = 0, i = 0; entry < 16; entry++, i += 9) {
    // The 3×3 determinant along its first row.
    const minor =
      m[at[i]] * (m[at[i + 4]] * m[at[i + 8]] - m[at[i + 5]] * m[at[i + 7]]) -
      m[at[i + 1]] * (m[at[i + 3]] * m[at[i + 8]] - m[at[i + 5]] * m[at[i + 6]]) +
      m[at[i + 2]] * (m[at[i + 3]] * m[at[i + 7]] - m[at[i + 4]] * m[at[i + 6]]);
    // The sign of (row, col) alternates like a chessboard, and row + col has the parity of entry + row.
    inv[entry] = ((entry + (entry >> 2)) & 1) === 0 ? minor : -minor;
  }
  return inv;
}
