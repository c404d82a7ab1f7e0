import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ReactNode } from "react";
import { type DialogNavigator, type DialogRoute, showRoute } from "./dialog-actions";

export interface SheetOptions {
  /** The sheet may take most of the screen height (its `SheetBody` limits it); else at most 9/16 of it. */
  tall?: boolean;
}

function SheetFrame({ route, tall, children }: { route: DialogRoute; tall: boolean; children: ReactNode }) {
  const dismiss = () => route.close(null);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={dismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      ModalProps={{ disablePortal: true }}
      slotProps={{
        paper: {
          sx: {
            maxHeight: tall ? "100%" : "56.25%",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            bgcolor: "scheme.surfaceContainerLow",
            backgroundImage: "none",
            pt: "12px",
          },
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}

/**
 * Shows a modal bottom sheet on the navigator (the back gesture, a tap outside and a swipe down
 * dismiss it) and answers what the sheet closes with, or null when dismissed. The content closes the
 * sheet through the route it is given.
 */
export function showSheet<T>(
  navigator: DialogNavigator | null,
  content: (route: DialogRoute<T>) => ReactNode,
  { tall = false }: SheetOptions = {},
): Promise<T | null> {
  return showRoute<T>(
    navigator,
    (route) => (
      <SheetFrame route={route as DialogRoute} tall={tall}>
        {content(route)}
      </SheetFrame>
    ),
    { kind: "sheet" },
  ).result;
}
