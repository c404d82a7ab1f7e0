/*
 * Shows the conversations with the assistant under a banner about the PC, and starts opening,
 * deleting and creating chats. useScreenLoad fetches a ChatOverview, and ScreenLoadBody turns the
 * resulting view into the banner plus either the empty state or a windowed list of rows. A row
 * holds no data of its own beyond the anchor of its menu; it reports taps and deletions upward
 * through callbacks. Opening and a successful deletion both end in a reload, so the list is
 * changed by reading it again, not by editing it locally. Work that resumes after an await first
 * checks that the screen is still mounted.
 */
import AddCommentOutlinedIcon from "@mui/icons-material/AddCommentOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useState } from "react";
import { answerPreview } from "../../charts/answer-preview";
import { textDirectionFor } from "../../charts/rtl-text";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { EmptyStateView } from "../../core/ui/empty-state-view";
import { formatDateTime } from "../../core/ui/format";
import { IsolatedJoin } from "../../core/ui/isolated-text";
import { PcBanner } from "../../core/ui/job-status";
import { lineClamp } from "../../core/ui/line-clamp";
import { showErrorSnack, showSnack, useUiContext } from "../../core/ui/messages";
import { useNavigator } from "../../core/ui/navigator";
import { countText } from "../../core/ui/plural";
import { ScreenLoadBody } from "../../core/ui/screen-load-body";
import { useLongPress } from "../../core/ui/use-long-press";
import { useScreenLoad } from "../../core/ui/use-screen-load";
import { WindowedList } from "../../core/ui/windowed-list";
import { type ChatDataService, deleteConversation, loadChatOverview } from "./chat-calls";
import { type ChatOverview, type Conversation, isActiveConversation } from "./chat-records";
import { confirmDeleteChat } from "./confirm-delete-chat";
import { ConversationScreen } from "./conversation-screen";

export const CHAT_LIST_POLL_MS = 6000;
/**
 * A theme palette path that sx resolves for its color property. It is not a CSS colour, so it
 * would have no effect in a plain style attribute.
 */
const MUTED = "scheme.onSurfaceVariant";

/** The second line of the banner: what happens to questions while no PC is online. */
function waitingLine(hasActive: boolean): string {
  return hasActive
    ? "Your questions wait until Corvale is opened on the computer; it then answers them by itself."
    : "Questions are answered while Corvale is open on the computer.";
}

/** Whether a PC is there to answer questions. */
export function ChatWorkerBanner({ worker, hasActive }: { worker: PcWorker | null; hasActive: boolean }) {
  // A null worker takes the same path as an offline one; the title further down tells the two
  // apart.
  if (worker?.isOnline) {
    return (
      <PcBanner
        widgetKey="chat-worker-banner"
        online
        title={`PC online: ${worker.displayName}`}
        detail={worker.state === "" ? null : worker.state}
      />
    );
  }
  return (
    <PcBanner
      widgetKey="chat-worker-banner"
      online={false}
      title={worker ? "The PC is offline" : "No PC has answered questions yet"}
      detail={waitingLine(hasActive)}
    />
  );
}

/**
 * A status without an entry gives undefined from get and so adds no status text. Failed is listed
 * too, which means a failed chat also gets the highlighted information line.
 */
const STATUS_TEXT = new Map<JobStatus, string>([
  [JobStatus.pending, "Waiting for the PC…"],
  [JobStatus.running, "Answering…"],
  [JobStatus.failed, "Not answered"],
]);

/** The row's information line (and its parts, joined with " · ") and whether it holds a status text. */
export function conversationInfoLine(conversation: Conversation): {
  /**
   * The same parts joined into one string; the row itself draws from the separate parts.
   */
  text: string;
  /**
   * Kept apart so that ConversationRow can pass them to IsolatedJoin instead of one finished
   * string.
   */
  parts: string[];
  /**
   * True for pending, running and failed. An unknown status adds a part as well but leaves this
   * false, which keeps its line muted.
   */
  hasStatus: boolean;
} {
  // A null status and one missing from the map both end up as undefined, so the later checks need
  // to test for one value only.
  const status = conversation.lastStatus === null ? undefined : STATUS_TEXT.get(conversation.lastStatus);
  const parts = [formatDateTime(conversation.updatedAt)];
  // Compares with null and not for truthiness, so a count of 0 is still shown and just an absent
  // count drops the part.
  if (conversation.messageCount !== null) {
    parts.push(countText(conversation.messageCount, "message", "messages"));
  }
  if (conversation.knowledgeBaseName !== null) parts.push(`📚 ${conversation.knowledgeBaseName}`);
  // The order of the pushes is the order on screen: a pending chat with 2 messages and a knowledge
  // base gives four parts, namely date, count, base name and "Waiting for the PC…".
  if (status !== undefined) parts.push(status);
  // A state the server did not name is said as such, muted: it is neither waiting nor done.
  if (conversation.lastStatus === JobStatus.unknown) parts.push(JobStatus.unknown.label);
  return { text: parts.join(" · "), parts, hasStatus: status !== undefined };
}

/**
 * Breaking anywhere lets a long word or link wrap inside the row instead of widening it; without
 * it the two-line clamp would not help against a single unbroken string.
 */
const twoLines = {
  ...lineClamp(2),
  overflowWrap: "anywhere",
} as const;

/**
 * Memoised on a shallow comparison of its props, so the callbacks passed in must keep their
 * identity between renders or the memo saves nothing.
 */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  canDelete,
  onOpen,
  onDelete,
}: {
  conversation: Conversation;
  /**
   * Governs both ways to delete, the long press and the menu button.
   */
  canDelete: boolean;
  /**
   * Takes the conversation as an argument so that one callback can serve the whole list.
   */
  onOpen: (conversation: Conversation) => void;
  onDelete: (conversation: Conversation) => void;
}) {
  // Holds the button the menu hangs from; null means closed, so one state covers both position and
  // visibility.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The hook runs whatever the permission, because React needs the same hooks in the same order on
  // each render. Without the right it gets null, and its handlers are not spread onto the card
  // either.
  const press = useLongPress(canDelete ? () => onDelete(conversation) : null);
  const active = isActiveConversation(conversation);
  const Icon = active ? HourglassTopIcon : ChatBubbleOutlineIcon;
  const info = conversationInfoLine(conversation);
  // May be empty, in which case the preview line is left out and takes no space.
  const lastText = answerPreview(conversation.lastText);
  return (
    <Card data-testid={`chat-${conversation.id}`} sx={{ display: "flex", alignItems: "flex-start" }}>
      <CardActionArea
        {...(canDelete ? press : {})}
        onClick={() => onOpen(conversation)}
        sx={{ display: "flex", alignItems: "flex-start", gap: "12px", p: "12px 8px 12px 14px", minWidth: 0 }}
      >
        <Icon aria-hidden sx={{ mt: "2px", color: active ? "primary.main" : MUTED, flexShrink: 0 }} />
        <Box sx={{ flex: "1 1 0", minWidth: 0 }}>
          <Typography
            noWrap
            dir={textDirectionFor(conversation.title)}
            sx={{ fontSize: 16, fontWeight: 500 }}
          >
            {conversation.title}
          </Typography>
          {lastText !== "" && (
            <Typography
              dir={textDirectionFor(lastText)}
              sx={{ ...twoLines, fontSize: 14, color: MUTED, mt: "2px" }}
            >
              {lastText}
            </Typography>
          )}
          <Typography
            data-testid={`chat-info-${conversation.id}`}
            sx={{ ...twoLines, fontSize: 12, mt: "4px", color: info.hasStatus ? "primary.main" : MUTED }}
          >
            <IsolatedJoin parts={info.parts} separator=" · " />
          </Typography>
        </Box>
      </CardActionArea>
      {canDelete && (
        <>
          <IconButton
            data-testid={`chat-menu-${conversation.id}`}
            aria-label="Chat menu"
            onClick={(event) => setMenu(event.currentTarget)}
            sx={{ mt: "6px", mr: "2px" }}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              data-testid={`chat-delete-${conversation.id}`}
              onClick={() => {
                // Closes the menu before the deletion starts, so that it is not left open beneath
                // the confirmation dialog.
                setMenu(null);
                onDelete(conversation);
              }}
            >
              Delete chat
            </MenuItem>
          </Menu>
        </>
      )}
    </Card>
  );
});

/**
 * Lives outside the component so that its identity is stable across renders.
 */
const conversationKey = (conversation: Conversation) => conversation.id;

/** The Chat tab: the conversations with the assistant and whether a PC is there to answer. */
export function ChatListScreen({ navigationBar }: { navigationBar: ReactNode | null }) {
  const state = AppScope.of();
  const ui = useUiContext();
  const navigator = useNavigator();
  // The cast through unknown switches off the compiler's check: the data service has to provide
  // the chat calls, and a missing one shows up only at run time.
  const data = state.services.data as unknown as ChatDataService;
  const { view, reload, pull, mounted } = useScreenLoad<ChatOverview>({
    load: () => loadChatOverview(data),
    // Passed as a function, so the answer can be taken at the time of asking rather than fixed at
    // render.
    enabled: () => state.isAtHome(),
    refresh: { pollPeriod: CHAT_LIST_POLL_MS, topics: ["chat"], dataService: state.services.data },
  });

  // Null stands for a new chat and becomes undefined below, since the screen's conversation prop
  // is optional.
  const openConversation = useCallback(
    async (conversation: Conversation | null) => {
      await navigator.push(<ConversationScreen conversation={conversation ?? undefined} />);
      // Runs once the pushed screen has closed, so a title, count or status changed there reaches
      // the list. The list may itself be gone by then, hence the check.
      if (mounted.current) void reload();
    },
    [navigator, mounted, reload],
  );

  const deleteChat = useCallback(
    async (conversation: Conversation) => {
      // Nothing is sent if the user declines, or if the screen was left while the dialog was open.
      if (!(await confirmDeleteChat(ui.navigator, conversation.title)) || !mounted.current) return;
      try {
        await deleteConversation(data, conversation.id);
        // The chat is already deleted here; leaving the screen skips just the message and the
        // reload.
        if (!mounted.current) return;
        showSnack(ui, "Chat deleted");
        // Awaited inside the try, so that a rejected reload also reaches the catch and is
        // reported.
        await reload();
      } catch (error) {
        if (mounted.current) showErrorSnack(ui, error);
      }
    },
    [ui, data, mounted, reload],
  );

  // Drops the promise, because the row expects a callback without a result, and stays stable for
  // the row's memo.
  const open = useCallback((c: Conversation) => void openConversation(c), [openConversation]);
  const remove = useCallback((c: Conversation) => void deleteChat(c), [deleteChat]);
  const canDelete = state.hasPermission("chat.manage");
  // State instead of a ref: when the scroll element appears, setting it renders again and
  // WindowedList receives it. It is null on the first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Changes just when the permission or a callback does, so a poll that brings new data does not
  // by itself replace the renderer.
  const renderRow = useCallback(
    (conversation: Conversation) => (
      <ConversationRow conversation={conversation} canDelete={canDelete} onOpen={open} onDelete={remove} />
    ),
    [canDelete, open, remove],
  );

  // The zero minimum heights let the flex columns shrink below their content, which keeps
  // scrolling inside the list and the navigation bar at the bottom.
  return (
    <Box
      data-testid="chat-list-screen"
      sx={{ flex: "1 1 auto", height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Chat
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          position: "relative",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <ScreenLoadBody
          view={view}
          onReload={pull}
          loadingLabel="Loading the chats"
          failedTitle="Can't load the chats"
          retryKey="chat-list-retry"
          errorKey="chat-list-error"
          listKey="chat-list"
          scrollRef={setScroller}
          header={(overview) => (
            <ChatWorkerBanner
              worker={overview.worker}
              hasActive={overview.conversations.some(isActiveConversation)}
            />
          )}
          isEmpty={(overview) => overview.conversations.length === 0}
          empty={
            <EmptyStateView
              icon={ForumOutlinedIcon}
              title="No chats yet"
              text={
                state.hasPermission("chat.ask")
                  ? "Ask the AI assistant anything: explanations, translations, image prompts… Your PC answers and you see the answer here while it is written."
                  : "You can read the chats of this account; asking needs the right to ask."
              }
            />
          }
        >
          {(overview) => (
            <WindowedList
              data-testid="chat-rows"
              items={overview.conversations}
              itemKey={conversationKey}
              renderItem={renderRow}
              scroller={scroller}
              gap={8}
              estimatedRowHeight={96}
            />
          )}
        </ScreenLoadBody>
        {state.hasPermission("chat.ask") && (
          <Fab
            variant="extended"
            color="primary"
            data-testid="new-chat"
            onClick={() => void openConversation(null)}
            sx={{ position: "absolute", right: 16, bottom: 16 }}
          >
            <AddCommentOutlinedIcon sx={{ mr: 1 }} />
            New chat
          </Fab>
        )}
      </Box>
      {navigationBar}
    </Box>
  );
}
