import type { SvgIconComponent } from "@mui/icons-material";
import AccessibilityNewIcon from "@mui/icons-material/AccessibilityNew";
import AutoFixHighIcon from "@mui/icons-material/AutoFixHigh";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import EditNoteIcon from "@mui/icons-material/EditNote";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import HdOutlinedIcon from "@mui/icons-material/HdOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import RecordVoiceOverOutlinedIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import ViewCarouselOutlinedIcon from "@mui/icons-material/ViewCarouselOutlined";
import type { VideoTaskIcon } from "./records";

/** Material icons of the kinds. */
export const TASK_ICONS: Record<VideoTaskIcon, SvgIconComponent> = {
  edit_note: EditNoteIcon,
  photo_outlined: PhotoOutlinedIcon,
  playlist_add: PlaylistAddIcon,
  auto_fix_high: AutoFixHighIcon,
  accessibility_new: AccessibilityNewIcon,
  hd_outlined: HdOutlinedIcon,
  content_cut: ContentCutIcon,
  record_voice_over_outlined: RecordVoiceOverOutlinedIcon,
  graphic_eq: GraphicEqIcon,
  view_carousel_outlined: ViewCarouselOutlinedIcon,
};
