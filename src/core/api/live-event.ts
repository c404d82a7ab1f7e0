import { isJsonObject, textForm } from "../data/json-readers";

/** One accepted message of the live channel. */
export class LiveEvent {
  constructor(
    /** Always holds a "."; the app gives no meaning to particular types. */
    readonly type: string,
    /** "" when the message had none; the topic decides who hears the event. */
    readonly topic: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}

  /** The event of a decoded message, or null when it is not one (no object, or a type without "."). */
  static fromJson(json: unknown): LiveEvent | null {
    if (!isJsonObject(json)) return null;
    const type = json.type;
    if (typeof type !== "string" || !type.includes(".")) return null;
    const data = isJsonObject(json.data) ? json.data : {};
    return new LiveEvent(type, topicText(json.topic), data);
  }
}

function topicText(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}
