import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ComponentType, ReactNode } from "react";
import { useRoute } from "../core/ui/navigator";
import type { OriginalImage, QueueJob } from "./records";

// Pages the queue opens that live in their own files; they are looked up by file and export name,
// so the queue builds and runs whether or not a page is there yet.
const modules = import.meta.glob<Record<string, unknown>>([
  "./job-details-screen.tsx",
  "./new-picture-screen.tsx",
  "./auto-commands-screen.tsx",
]);

/** What the new-picture screen closes with. */
export interface NewPictureResultLike {
  readonly message: string;
  readonly queuedJobs: number;
  readonly uploaded: readonly OriginalImage[];
}

async function find<P>(file: string, name: string): Promise<ComponentType<P> | null> {
  const loader = modules[file];
  const module = loader ? await loader() : null;
  const page = module?.[name];
  return typeof page === "function" ? (page as ComponentType<P>) : null;
}

/** The job screen for one job. */
export async function jobDetailPage(job: QueueJob): Promise<ReactNode> {
  const Screen = await find<{ job: QueueJob }>("./job-details-screen.tsx", "JobDetailScreen");
  return Screen ? <Screen job={job} /> : <UnavailablePage title="Job" />;
}

/** The new-picture screen; it closes with a `NewPictureResult`. */
export async function newPicturePage(): Promise<ReactNode> {
  const Screen = await find<object>("./new-picture-screen.tsx", "NewPictureScreen");
  return Screen ? <Screen /> : <UnavailablePage title="New picture" />;
}

export async function autoCommandsPage(): Promise<ReactNode> {
  const Screen = await find<object>("./auto-commands-screen.tsx", "AutoCommandsScreen");
  return Screen ? <Screen /> : <UnavailablePage title="Auto commands" />;
}

function UnavailablePage({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          {route && (
            <IconButton edge="start" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 3, color: "text.secondary" }}>
        This page is not in this version of the app yet.
      </Typography>
    </Box>
  );
}
