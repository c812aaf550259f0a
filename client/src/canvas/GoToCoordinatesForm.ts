import { Observable } from "../platform/Observable";
import { WORLD_MAX, WORLD_MIN } from "../world/CoordinateUtils";

/** The whole number a field holds, or null: digits with an optional sign, nothing else. */
function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value + 0 : null;
}

function rangeError(axis: "X" | "Y", text: string): string | null {
  const value = parseCoordinate(text);
  if (value === null || value < WORLD_MIN || value > WORLD_MAX) {
    return `${axis} must be between ${WORLD_MIN} and ${WORLD_MAX}`;
  }
  return null;
}

/** The go-to dialog's two fields; every change validates both. */
export class GoToCoordinatesForm extends Observable {
  xText = "";
  yText = "";
  xError: string | null = null;
  yError: string | null = null;

  setX(text: string): void {
    this.xText = text;
    this._validate();
  }

  setY(text: string): void {
    this.yText = text;
    this._validate();
  }

  get canGo(): boolean {
    return this.xError === null && this.yError === null && this.xText !== "" && this.yText !== "";
  }

  /** The position to go to, once both fields are valid. */
  get target(): { x: number; y: number } | null {
    if (!this.canGo) return null;
    const x = parseCoordinate(this.xText);
    const y = parseCoordinate(this.yText);
    return x === null || y === null ? null : { x, y };
  }

  private _validate(): void {
    this.xError = rangeError("X", this.xText);
    this.yError = rangeError("Y", this.yText);
    this.notify();
  }
}
