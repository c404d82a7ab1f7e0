import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { NavigatorController } from "../../core/ui/navigator";
import { PageBar } from "../../core/ui/widgets";
import type { KnowledgeBase } from "../records";

// Stands in for the conversation until the assistant's screen is here: the question waits in the composer,
// nothing is asked.
function NewChatPage({ base, question }: { base: KnowledgeBase; question: string | null }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: "1 1 auto" }}>
      <PageBar title="New chat" />
      <Typography variant="body2" sx={{ px: "16px", py: "8px", color: "scheme.onSurfaceVariant" }}>
        {base.name}
      </Typography>
      <Box sx={{ flex: "1 1 auto" }} />
      <TextField
        defaultValue={question ?? ""}
        multiline
        placeholder="Ask a question"
        slotProps={{ htmlInput: { "data-testid": "chat-input" } }}
        sx={{ m: "12px" }}
      />
    </Box>
  );
}

/** Opens a new conversation about the set with the question in its composer (not asked yet). */
export function openConversation(
  navigator: NavigatorController,
  base: KnowledgeBase,
  question: string | null,
): void {
  void navigator.push(<NewChatPage base={base} question={question} />);
}
