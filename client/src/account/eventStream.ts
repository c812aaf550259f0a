// A reader of text/event-stream bodies: blocks separated by a blank line, "event:" and "data:" lines,
// comments (":") ignored.

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

export class EventStreamParser {
  private _buffer = "";

  /** Feeds decoded text and returns the events it completed. */
  push(text: string): StreamEvent[] {
    this._buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n\r\n|\n\n|\r\r/.exec(this._buffer);
      if (!match) return events;
      const block = this._buffer.slice(0, match.index);
      this._buffer = this._buffer.slice(match.index + match[0].length);
      let event = "message";
      const data: string[] = [];
      for (const line of block.split(/\r\n|\n|\r/)) {
        if (line === "" || line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event = value;
        else if (field === "data") data.push(value);
      }
      if (data.length > 0) events.push({ event, data: data.join("\n") });
    }
  }
}
