// Saved, named instructions that a PC runs on a picture, one queue job per command and picture.

import { AppError } from "../core/api/errors";
import type { DataApiClient } from "../core/data/data-service";
import { capitaliseKeys, readBool, readInt, readMapList, readText } from "../core/data/json-readers";

/** The most characters an instruction for a PC may have (descriptions, notes, commands); more is cut off. */
export const INSTRUCTION_LIMIT = 4000;

/** A saved command; `Id` is none for one not saved yet. */
export class AutoCommand {
  readonly Id: number | null;
  readonly Name: string;
  readonly Prompt: string;
  readonly Enabled: boolean;

  constructor(Id: number | null, Name: string, Prompt: string, Enabled: boolean) {
    this.Id = Id;
    this.Name = Name;
    this.Prompt = Prompt;
    this.Enabled = Enabled;
    Object.freeze(this);
  }

  /** Reads one command of the server's answer; keys in either case, wrong types take defaults. */
  static fromJson(value: unknown): AutoCommand {
    const map = capitaliseKeys(value);
    return new AutoCommand(
      readInt(map.Id),
      readText(map.Name) ?? "",
      readText(map.Prompt) ?? "",
      readBool(map.Enabled),
    );
  }

  withEnabled(enabled: boolean): AutoCommand {
    return new AutoCommand(this.Id, this.Name, this.Prompt, enabled);
  }
}

/** What the command calls need of the data service: the requests of its API client. */
export interface CommandData {
  readonly apiClient: Pick<DataApiClient, "get" | "post">;
}

/** The saved commands, in the server's order; an answer that is no list gives none. */
export async function autoCommands(data: CommandData): Promise<AutoCommand[]> {
  const result = await data.apiClient.get("api/queue/command/get");
  if (!Array.isArray(result)) return [];
  return readMapList(result).map((map) => AutoCommand.fromJson(map));
}

/** Creates a command (no `Id`) or updates one; answers the saved command with its id. */
export async function saveAutoCommand(data: CommandData, command: AutoCommand): Promise<AutoCommand> {
  const name = command.Name.trim();
  const prompt = command.Prompt.trim();
  const enabled = command.Enabled === true;
  if (command.Id !== null) {
    await data.apiClient.post("api/queue/command/update", { id: command.Id, name, prompt, enabled });
    return new AutoCommand(command.Id, name, prompt, enabled);
  }
  const answer = await data.apiClient.post("api/queue/command/create", { name, prompt, enabled });
  if (typeof answer !== "number" || !Number.isFinite(answer)) {
    throw new AppError("The server did not answer the new command's id.", "error");
  }
  return new AutoCommand(Math.trunc(answer) + 0, name, prompt, enabled);
}

export async function deleteAutoCommand(data: CommandData, id: number): Promise<void> {
  await data.apiClient.post("api/queue/command/delete", id);
}

export async function setAutoCommandEnabled(data: CommandData, id: number, enabled: boolean): Promise<void> {
  await data.apiClient.post("api/queue/command/setEnabled", { id, enabled });
}

/** The ids of the enabled commands, in list order; commands without an id are left out. */
export function enabledCommandIds(commands: readonly AutoCommand[]): number[] {
  const ids: number[] = [];
  for (const command of commands) {
    if (command.Enabled && command.Id !== null) ids.push(command.Id);
  }
  return ids;
}
