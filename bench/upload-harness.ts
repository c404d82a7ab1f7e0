import { ApiClient } from "../src/core/api/api-client";

// A page that uploads the file picked into its input, as the app's upload does.

interface UploadAnswer {
  received: number;
  sent: number;
}

declare global {
  interface Window {
    benchUpload(server: string, asBytes: boolean): Promise<UploadAnswer>;
  }
}

const input = document.createElement("input");
input.type = "file";
input.dataset.testid = "bench-file";
document.body.append(input);

window.benchUpload = async (server, asBytes) => {
  const file = input.files?.[0];
  if (!file) throw new Error("no file picked");
  // The way before uploads took a Blob: the whole file read into memory first.
  const content = asBytes ? new Uint8Array(await file.arrayBuffer()) : file;
  let sent = 0;
  const answer = (await new ApiClient(server).postMultipart(
    "api/bench/upload",
    { note: "heap" },
    [{ name: "file", fileName: file.name, bytes: content }],
    { progress: (done) => (sent = done) },
  )) as { received: number };
  return { received: answer.received, sent };
};

document.title = "upload heap ready";
