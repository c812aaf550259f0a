import { type JsonObject, JsonShapeError, optionalInt } from "../platform/json";

export interface QuestProgressJson {
  objective_type: string;
  current: number;
  target: number;
}

/** How far one objective of a quest has come. */
export class QuestProgress {
  constructor(
    readonly objectiveType: string,
    readonly current: number,
    readonly target: number,
  ) {}

  /** Absent or null keys take their defaults ("unknown", 0, 1); a value of the wrong type fails. */
  static fromJson(map: JsonObject): QuestProgress {
    const type = map.objective_type;
    if (type !== undefined && type !== null && typeof type !== "string") {
      throw new JsonShapeError(`"objective_type" is not a text: ${JSON.stringify(type)}`);
    }
    return new QuestProgress(
      type ?? "unknown",
      optionalInt(map, "current", 0),
      optionalInt(map, "target", 1),
    );
  }

  toJson(): QuestProgressJson {
    return { objective_type: this.objectiveType, current: this.current, target: this.target };
  }
}
