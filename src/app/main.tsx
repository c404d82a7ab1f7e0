import { createRoot } from "react-dom/client";
import "../global.css";
import { buildServices } from "./build-services";
import { RootApp } from "./root-app";

/** Builds the services once, then shows the root view. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    const services = await buildServices();
    root.render(<RootApp services={services} lockTimeout={60_000} />);
  } catch (error) {
    // Without its services the app cannot run; say so instead of leaving a blank page.
    console.debug("start failed: ", error);
    root.render(
      <p style={{ padding: 24 }}>Corvale could not start in this browser. Reload the page to try again.</p>,
    );
  }
}

void main();
