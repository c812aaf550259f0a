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

/** Transposed cofactor matrix (the adjugate), column-major. */
function cofactors(m: Float64Array): Float64Array {
  const inv = new Float64Array(16);
  inv[0] =
    m[5] * m[10] * m[15] -
    m[5] * m[11] * m[14] -
    m[9] * m[6] * m[15] +
    m[9] * m[7] * m[14] +
    m[13] * m[6] * m[11] -
    m[13] * m[7] * m[10];
  inv[4] =
    -m[4] * m[10] * m[15] +
    m[4] * m[11] * m[14] +
    m[8] * m[6] * m[15] -
    m[8] * m[7] * m[14] -
    m[12] * m[6] * m[11] +
    m[12] * m[7] * m[10];
  inv[8] =
    m[4] * m[9] * m[15] -
    m[4] * m[11] * m[13] -
    m[8] * m[5] * m[15] +
    m[8] * m[7] * m[13] +
    m[12] * m[5] * m[11] -
    m[12] * m[7] * m[9];
  inv[12] =
    -m[4] * m[9] * m[14] +
    m[4] * m[10] * m[13] +
    m[8] * m[5] * m[14] -
    m[8] * m[6] * m[13] -
    m[12] * m[5] * m[10] +
    m[12] * m[6] * m[9];
  inv[1] =
    -m[1] * m[10] * m[15] +
    m[1] * m[11] * m[14] +
    m[9] * m[2] * m[15] -
    m[9] * m[3] * m[14] -
    m[13] * m[2] * m[11] +
    m[13] * m[3] * m[10];
  inv[5] =
    m[0] * m[10] * m[15] -
    m[0] * m[11] * m[14] -
    m[8] * m[2] * m[15] +
    m[8] * m[3] * m[14] +
    m[12] * m[2] * m[11] -
    m[12] * m[3] * m[10];
  inv[9] =
    -m[0] * m[9] * m[15] +
    m[0] * m[11] * m[13] +
    m[8] * m[1] * m[15] -
    m[8] * m[3] * m[13] -
    m[12] * m[1] * m[11] +
    m[12] * m[3] * m[9];
  inv[13] =
    m[0] * m[9] * m[14] -
    m[0] * m[10] * m[13] -
    m[8] * m[1] * m[14] +
    m[8] * m[2] * m[13] +
    m[12] * m[1] * m[10] -
    m[12] * m[2] * m[9];
  inv[2] =
    m[1] * m[6] * m[15] -
    m[1] * m[7] * m[14] -
    m[5] * m[2] * m[15] +
    m[5] * m[3] * m[14] +
    m[13] * m[2] * m[7] -
    m[13] * m[3] * m[6];
  inv[6] =
    -m[0] * m[6] * m[15] +
    m[0] * m[7] * m[14] +
    m[4] * m[2] * m[15] -
    m[4] * m[3] * m[14] -
    m[12] * m[2] * m[7] +
    m[12] * m[3] * m[6];
  inv[10] =
    m[0] * m[5] * m[15] -
    m[0] * m[7] * m[13] -
    m[4] * m[1] * m[15] +
    m[4] * m[3] * m[13] +
    m[12] * m[1] * m[7] -
    m[12] * m[3] * m[5];
  inv[14] =
    -m[0] * m[5] * m[14] +
    m[0] * m[6] * m[13] +
    m[4] * m[1] * m[14] -
    m[4] * m[2] * m[13] -
    m[12] * m[1] * m[6] +
    m[12] * m[2] * m[5];
  inv[3] =
    -m[1] * m[6] * m[11] +
    m[1] * m[7] * m[10] +
    m[5] * m[2] * m[11] -
    m[5] * m[3] * m[10] -
    m[9] * m[2] * m[7] +
    m[9] * m[3] * m[6];
  inv[7] =
    m[0] * m[6] * m[11] -
    m[0] * m[7] * m[10] -
    m[4] * m[2] * m[11] +
    m[4] * m[3] * m[10] +
    m[8] * m[2] * m[7] -
    m[8] * m[3] * m[6];
  inv[11] =
    -m[0] * m[5] * m[11] +
    m[0] * m[7] * m[9] +
    m[4] * m[1] * m[11] -
    m[4] * m[3] * m[9] -
    m[8] * m[1] * m[7] +
    m[8] * m[3] * m[5];
  inv[15] =
    m[0] * m[5] * m[10] -
    m[0] * m[6] * m[9] -
    m[4] * m[1] * m[10] +
    m[4] * m[2] * m[9] +
    m[8] * m[1] * m[6] -
    m[8] * m[2] * m[5];
  return inv;
}
