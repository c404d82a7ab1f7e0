// The archive's top bar: its title or search field with the search's pause and clearing, and its actions.
import AddPhotoAlternateOutlinedIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useRef } from "react";

const SEARCH_DELAY = 400;

/** The search as the archive keeps it; its loads read the words from here. */
export interface SearchModel {
  searchOpen: boolean;
  /** The search field's text. */
  search: string;
}

/**
 * The search's two actions, stable for the life of the screen: a change of the words loads once they
 * rest for a moment; closing the search with words in it clears them and loads at once.
 */
export function useArchiveSearch(model: SearchModel, rebuild: () => void, load: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ rebuild, load });
  latest.current = { rebuild, load };
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const searchChanged = useCallback(
    (text: string) => {
      model.search = text;
      latest.current.rebuild();
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current.load();
      }, SEARCH_DELAY);
    },
    [model, cancel],
  );

  const toggleSearch = useCallback(() => {
    model.searchOpen = !model.searchOpen;
    latest.current.rebuild();
    if (!model.searchOpen && model.search !== "") {
      cancel();
      model.search = "";
      latest.current.load();
    }
  }, [model, cancel]);

  return { searchChanged, toggleSearch };
}

export interface ArchiveTopBarProps {
  readonly searchOpen: boolean;
  readonly search: string;
  /** The bar's own upload button (the floating one is "New picture" then). */
  readonly showUpload: boolean;
  readonly onSearchChanged: (text: string) => void;
  readonly onToggleSearch: () => void;
  readonly onUpload: () => void;
  readonly onSettings: () => void;
}

/** The bar renders only when the search or the rights change, not when a page of the grid arrives. */
export const ArchiveTopBar = memo(function ArchiveTopBar({
  searchOpen,
  search,
  showUpload,
  onSearchChanged,
  onToggleSearch,
  onUpload,
  onSettings,
}: ArchiveTopBarProps) {
  return (
    <AppBar position="static" elevation={0} color="inherit">
      <Toolbar>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          {searchOpen ? (
            <InputBase
              autoFocus
              fullWidth
              value={search}
              placeholder="Search names, prompts, people"
              onChange={(event) => onSearchChanged(event.target.value)}
              inputProps={{
                "data-testid": "search-field",
                "aria-label": "Search",
                enterKeyHint: "search",
                type: "search",
              }}
            />
          ) : (
            <Typography variant="h6" component="h1" noWrap>
              Originals
            </Typography>
          )}
        </Box>
        <Tooltip title={searchOpen ? "Close search" : "Search"}>
          <IconButton data-testid="search-toggle" onClick={onToggleSearch}>
            {searchOpen ? <CloseIcon /> : <SearchIcon />}
          </IconButton>
        </Tooltip>
        {showUpload && (
          <Tooltip title="Upload photos">
            <IconButton data-testid="upload-original" onClick={onUpload}>
              <AddPhotoAlternateOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Settings">
          <IconButton data-testid="settings-button" onClick={onSettings}>
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
