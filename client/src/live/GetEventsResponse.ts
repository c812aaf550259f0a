import { errorText } from "../platform/errorText";
import { asArray, isJsonObject, type JsonObject } from "../platform/json";
import { localIsoString } from "../platform/time";
import { GameEvent, type GameEventJson } from "./GameEvent";

/** One answer of the events API: the events, and the time to ask from next. */
export class GetEventsResponse {
  constructor(
    readonly events: GameEvent[],
    readonly lastTimestamp: string,
  ) {}

  /** Events that cannot be read are skipped one by one; the rest are kept. */
  static fromJson(map: JsonObject): GetEventsResponse {
    const events: GameEvent[] = [];
    const list = map.events === undefined || map.events === null ? [] : asArray(map.events, '"events"');
    for (const element of list) {
      try {
        if (!isJsonObject(element))
          throw new TypeError(`An event is not an object: ${JSON.stringify(element)}`);
        events.push(GameEvent.fromJson(element));
      } catch (error) {
        console.log(`Error parsing event: ${errorText(error)}`);
        console.log(`Event data: ${JSON.stringify(element)}`);
      }
    }
    const last = map.last_timestamp;
    const lastTimestamp = last === undefined || last === null ? localIsoString(new Date()) : String(last);
    return new GetEventsResponse(events, lastTimestamp);
  }

  toJson(): { events: GameEventJson[]; last_timestamp: string } {
    return { events: this.events.map((event) => event.toJson()), last_timestamp: this.lastTimestamp };
  }
}
