/** The short name of an AI model: "provider:family/model-7b" reads "model-7b". */
export function modelLabel(model: string | null | undefined): string {
  if (model === null || model === undefined || model === "") return "";
  const colon = model.indexOf(":");
  const rest = colon === -1 ? model : model.slice(colon + 1);
  return rest.slice(rest.lastIndexOf("/") + 1);
}
