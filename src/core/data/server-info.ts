import { isJsonObject, readJsonField, textForm } from "./json-readers";

/** What the app keeps of the server information: a label and whether videos are offered. */
export class ServerInfo {
  constructor(
    /** Name, a blank, version, " at " and the server's host (and port). */
    readonly label: string,
    /** The server's topics include "video". */
    readonly hasVideo: boolean,
  ) {}
}

/**
 * Reads the result object of the server-information call. The result must be a
 * JSON object and `topics`, when present, a list; anything else fails the load.
 */
export function readServerInfo(result: unknown, hostText: string): ServerInfo {
  if (!isJsonObject(result)) {
    throw new TypeError("The server sent no server information.");
  }
  const rawTopics = readJsonField(result, "topics");
  if (rawTopics !== null && !Array.isArray(rawTopics)) {
    throw new TypeError("The server sent its topics in an unknown form.");
  }
  const topics = (rawTopics ?? []).map(textForm);
  const name = readJsonField(result, "name");
  const version = readJsonField(result, "version");
  const label = `${name === null ? "Corvale API" : textForm(name)} ${version === null ? "" : textForm(version)} at ${hostText}`;
  return new ServerInfo(label, topics.includes("video"));
}
