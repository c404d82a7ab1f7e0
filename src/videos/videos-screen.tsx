import MovieCreationOutlinedIcon from "@mui/icons-material/MovieCreationOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppScope } from "../core/session/app-scope";
import { useNavigator } from "../core/ui/navigator";
import { useMounted } from "../core/ui/use-mounted";
import { NewVideoScreen } from "./new-video-screen";
import type { VideoJob } from "./records";

export interface VideosScreenProps {
  readonly navigationBar: ReactNode | null;
  /** Told the number of active requests after each successful load. */
  readonly onActiveCount: (count: number) => void;
}

/** The Videos tab: for now the way to ask for a new video. */
export function VideosScreen({ navigationBar }: VideosScreenProps) {
  const state = AppScope.of();
  const navigator = useNavigator();
  const mounted = useMounted();

  const newVideo = async () => {
    const job = await navigator.push<VideoJob>(<NewVideoScreen />);
    if (!mounted.current || job === null) return;
  };

  return (
    <Box
      data-testid="videos-screen"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Videos
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: "1 1 auto", position: "relative" }}>
        {state.hasPermission("videos.create") && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-video"
            onClick={() => void newVideo()}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <MovieCreationOutlinedIcon sx={{ mr: 1 }} />
            New video
          </Fab>
        )}
      </Box>
      {navigationBar}
    </Box>
  );
}
