import type { SvgIconComponent } from "@mui/icons-material";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface EmptyStateViewProps {
  icon: SvgIconComponent;
  title: string;
  text: string;
  /** A control under the text, such as a "Try again" button. */
  action?: ReactNode;
  widgetKey?: string;
}

/** The shared view of an empty list, a failed load or a wait: centred icon, title, text and action. */
export function EmptyStateView({ icon: Icon, title, text, action, widgetKey }: EmptyStateViewProps) {
  return (
    <Box
      data-testid={widgetKey}
      sx={{
        flex: "1 1 auto",
        boxSizing: "border-box",
        width: "100%",
        p: "32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 56, color: "primary.main" }} />
      <Typography variant="h6" component="h2" sx={{ mt: "16px", fontSize: 22, fontWeight: 400 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: "8px", color: "scheme.onSurfaceVariant" }}>
        {text}
      </Typography>
      {action != null && action !== false && <Box sx={{ mt: "20px" }}>{action}</Box>}
    </Box>
  );
}

export interface LoadFailedViewProps {
  title: string;
  text: string;
  /** The widget key of the "Try again" button. */
  retryKey: string;
  onRetry: () => void;
}

/** A first load that failed: the cloud icon, the title, the error's text and "Try again". */
export function LoadFailedView({ title, text, retryKey, onRetry }: LoadFailedViewProps) {
  return (
    <EmptyStateView
      icon={CloudOffOutlinedIcon}
      title={title}
      text={text}
      action={
        <Button variant="tonal" data-testid={retryKey} onClick={onRetry}>
          Try again
        </Button>
      }
    />
  );
}
