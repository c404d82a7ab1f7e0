import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { textDirectionFor } from "../../charts/rtl-text";
import type { KnowledgeData } from "../../company_data/knowledge-calls";
import type { KnowledgeBase } from "../../company_data/records";
import { AppError } from "../../core/api/errors";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { copyWithNotice } from "../../core/ui/copy-with-notice";
import { showErrorSnack, showSnack, useUiContext } from "../../core/ui/messages";
import { useRoute } from "../../core/ui/navigator";
import { useLiveRefresher } from "../../core/ui/use-live-refresher";
import { useMounted } from "../../core/ui/use-mounted";
import {
  askQuestion,
  type ChatDataService,
  cancelChatJob,
  chatTitleFromQuestion,
  conversationTopic,
  deleteConversation,
  loadChatJob,
  loadChatWorker,
  loadConversation,
  retryChatJob,
  setConversationKnowledgeBase,
} from "./chat-calls";
import { type ChatJob, type ChatMessage, type Conversation, isAnswering } from "./chat-records";
import { confirmDeleteChat } from "./confirm-delete-chat";
import { ChatComposer, ChatJobCard } from "./conversation-views";
import { showKnowledgeBaseChooser } from "./knowledge-chooser-sheet";
import { MessageList } from "./message-list";

export const CONVERSATION_POLL_MS = 1500;
export const CONVERSATION_QUIET_MS = 15_000;
/** Within this distance of the end, new text keeps the list at its end. */
export const NEAR_BOTTOM_PX = 80;
const MUTED = "scheme.onSurfaceVariant";

export const CHAT_EXAMPLES = [
  "Write a detailed image prompt for a cozy cabin in snowy mountains at sunset",
  "اشرح لي الفرق بين الذكاء الاصطناعي والتعلم الآلي بأمثلة بسيطة",
  "Help me write a short, polite email asking for a meeting next week",
] as const;

export interface ConversationScreenProps {
  /** The conversation to show; none starts a new chat. */
  conversation?: Conversation;
  /** The company data a new chat is bound to. */
  knowledgeBase?: Pick<KnowledgeBase, "id" | "name">;
  /** Put into the input; the user still sends it. */
  initialQuestion?: string;
}

interface Shown {
  readonly conversationId: number | null;
  readonly title: string;
  readonly messages: readonly ChatMessage[];
  readonly latestJob: ChatJob | null;
  readonly worker: PcWorker | null;
  readonly loading: boolean;
  readonly knowledgeBaseId: number | null;
  readonly knowledgeBaseName: string | null;
  readonly savingKnowledgeBase: boolean;
  readonly sending: boolean;
  readonly acting: boolean;
}

function startState({ conversation, knowledgeBase }: ConversationScreenProps): Shown {
  return {
    conversationId: conversation?.id ?? null,
    title: conversation?.title ?? "New chat",
    messages: [],
    latestJob: null,
    worker: null,
    loading: conversation !== undefined,
    knowledgeBaseId: conversation ? conversation.knowledgeBaseId : (knowledgeBase?.id ?? null),
    knowledgeBaseName: conversation ? conversation.knowledgeBaseName : (knowledgeBase?.name ?? null),
    savingKnowledgeBase: false,
    sending: false,
    acting: false,
  };
}

/** One conversation with the assistant: its messages, the state of its last question and the composer. */
export function ConversationScreen(props: ConversationScreenProps) {
  const state = AppScope.of();
  const ui = useUiContext();
  const route = useRoute();
  const mounted = useMounted();
  const data = state.services.data as unknown as ChatDataService & KnowledgeData;
  const [shown, setShown] = useState<Shown>(() => startState(props));
  const current = useRef(shown);
  const [input, setInputState] = useState(() => (props.initialQuestion ?? "").trim());
  const inputRef = useRef(input);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;
  const polling = useRef(false);
  const eventSeen = useRef(false);
  // Loads, polls and sends are numbered when they start; an answer older than what is shown is dropped.
  const started = useRef(0);
  const shownTicket = useRef(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  const update = useCallback((change: Partial<Shown>) => {
    current.current = { ...current.current, ...change };
    setShown(current.current);
  }, []);
  const setInput = useCallback((text: string) => {
    inputRef.current = text;
    setInputState(text);
  }, []);

  const nearBottom = useCallback((): boolean => {
    const element = scrollerRef.current;
    if (!element) return true;
    return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop) < NEAR_BOTTOM_PX;
  }, []);

  const scrollToEndAfterFrame = useCallback(() => {
    // Bubbles are measured once drawn, so the end moves for a few frames; follow it until it stays.
    let frames = 0;
    let lastHeight = -1;
    const jump = () => {
      const element = scrollerRef.current;
      if (!mounted.current || !element) return;
      element.scrollTop = element.scrollHeight;
      frames++;
      if (element.scrollHeight !== lastHeight && frames < 12) {
        lastHeight = element.scrollHeight;
        requestAnimationFrame(jump);
      }
    };
    requestAnimationFrame(jump);
  }, [mounted]);

  const closeScreen = useCallback(() => route?.close(), [route]);

  const reload = useCallback(
    async ({ scrollToEnd = true }: { scrollToEnd?: boolean } = {}): Promise<void> => {
      const id = current.current.conversationId;
      if (id === null) return;
      const ticket = ++started.current;
      try {
        const view = await loadConversation(data, id);
        if (!mounted.current) return;
        if (ticket < shownTicket.current || current.current.conversationId !== id) {
          if (current.current.loading) update({ loading: false });
          return;
        }
        shownTicket.current = ticket;
        const keepChoice = current.current.savingKnowledgeBase;
        update({
          title: view.conversation.title,
          messages: view.messages,
          latestJob: view.latestJob,
          worker: view.worker,
          loading: false,
          ...(keepChoice
            ? {}
            : {
                knowledgeBaseId: view.conversation.knowledgeBaseId,
                knowledgeBaseName: view.conversation.knowledgeBaseName,
              }),
        });
        if (scrollToEnd) scrollToEndAfterFrame();
      } catch (error) {
        if (!mounted.current) return;
        update({ loading: false });
        if (error instanceof AppError && error.kind === "notFound") {
          closeScreen();
          showSnack(ui, error.message);
        } else {
          showErrorSnack(ui, error);
        }
      }
    },
    [data, mounted, update, scrollToEndAfterFrame, closeScreen, ui],
  );

  const pollJob = useCallback(async (): Promise<void> => {
    const job = current.current.latestJob;
    if (!job || polling.current) return;
    polling.current = true;
    const ticket = ++started.current;
    try {
      // The PC's state is read with every poll, so the card says when the PC goes away and comes back.
      // It is a hint: when it cannot be read, the last one known stays.
      const [fresh, worker] = await Promise.all([
        loadChatJob(data, job.id),
        loadChatWorker(data).catch(() => current.current.worker),
      ]);
      if (!mounted.current || ticket < shownTicket.current) return;
      const near = nearBottom();
      if (fresh.status === JobStatus.unknown) {
        // A state the server did not name says nothing about the answer: it stays as it was shown.
        update({ worker });
      } else if (isAnswering(fresh)) {
        shownTicket.current = ticket;
        update({ latestJob: fresh, worker });
        if (near) scrollToEndAfterFrame();
      } else {
        await reload({ scrollToEnd: near });
      }
    } catch (error) {
      if (mounted.current && error instanceof AppError && error.kind === "notFound") await reload();
    } finally {
      polling.current = false;
    }
  }, [data, mounted, nearBottom, update, scrollToEndAfterFrame, reload]);

  const refreshTick = useCallback(async (): Promise<void> => {
    if (isAnswering(current.current.latestJob)) {
      await pollJob();
    } else if (eventSeen.current) {
      eventSeen.current = false;
      await reload({ scrollToEnd: nearBottom() });
    }
  }, [pollJob, reload, nearBottom]);

  const onEvent = useCallback(() => {
    eventSeen.current = true;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, once when the screen opens
  useEffect(() => {
    if (current.current.conversationId !== null) void reload();
  }, []);

  const topics = shown.conversationId === null ? [] : [conversationTopic(shown.conversationId)];
  useLiveRefresher(CONVERSATION_POLL_MS, refreshTick, topics, {
    dataService: state.services.data,
    quietPeriod: CONVERSATION_QUIET_MS,
    onEvent,
  });

  const send = async () => {
    const text = inputRef.current.trim();
    const now = current.current;
    if (text === "" || now.sending || isAnswering(now.latestJob)) return;
    const ticket = ++started.current;
    update({ sending: true });
    try {
      const newChat = now.conversationId === null;
      const job = await askQuestion(data, text, now.conversationId, newChat ? now.knowledgeBaseId : null);
      if (!mounted.current) return;
      setInput("");
      shownTicket.current = Math.max(shownTicket.current, ticket);
      update({
        title: newChat ? chatTitleFromQuestion(text) : current.current.title,
        conversationId: job.conversationId,
        latestJob: job,
        messages: [...current.current.messages, { id: -1, role: "user", content: text, model: null }],
      });
      scrollToEndAfterFrame();
      void reload();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) update({ sending: false });
    }
  };

  const runJobAction = async (call: () => Promise<void>, message: string) => {
    update({ acting: true });
    try {
      await call();
      if (!mounted.current) return;
      if (message !== "") showSnack(ui, message);
      await reload();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) update({ acting: false });
    }
  };

  const askAgain = () => {
    const job = current.current.latestJob;
    if (job) void runJobAction(() => retryChatJob(data, job.id), "");
  };

  const stop = () => {
    const job = current.current.latestJob;
    if (!job) return;
    const message =
      job.status === JobStatus.running ? "The PC stops the answer in a moment" : "Question cancelled";
    void runJobAction(() => cancelChatJob(data, job.id), message);
  };

  const chooseKnowledgeBase = async () => {
    const choice = await showKnowledgeBaseChooser(ui.navigator, data, current.current.knowledgeBaseId);
    if (choice === null || !mounted.current || choice.id === current.current.knowledgeBaseId) return;
    const id = current.current.conversationId;
    if (id !== null) {
      update({ savingKnowledgeBase: true });
      try {
        await setConversationKnowledgeBase(data, id, choice.id);
      } catch (error) {
        if (mounted.current) {
          showErrorSnack(ui, error);
          update({ savingKnowledgeBase: false });
        }
        return;
      }
      if (mounted.current) update({ savingKnowledgeBase: false });
    }
    if (!mounted.current) return;
    update({ knowledgeBaseId: choice.id, knowledgeBaseName: choice.name });
    if (id !== null) {
      showSnack(
        ui,
        choice.id === null
          ? "The next answers don't use company data"
          : `The next answers are looked up in ${choice.name}`,
      );
    }
  };

  const deleteChat = async () => {
    setMenu(null);
    const id = current.current.conversationId;
    if (id === null) return;
    if (!(await confirmDeleteChat(ui.navigator, current.current.title)) || !mounted.current) return;
    try {
      await deleteConversation(data, id);
      if (!mounted.current) return;
      closeScreen();
      showSnack(ui, "Chat deleted");
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  const copyMessage = useCallback(
    (message: ChatMessage) => void copyWithNotice(ui, state.services.clipboard, message.content),
    [ui, state],
  );

  const actions = useRef({ send, stop, chooseKnowledgeBase });
  actions.current = { send, stop, chooseKnowledgeBase };
  const canAsk = state.hasPermission("chat.ask");
  const canChoose = state.hasPermission("knowledge.view");
  const answering = isAnswering(shown.latestJob);
  const chipLabel = shown.knowledgeBaseName === null ? "📚 No company data" : `📚 ${shown.knowledgeBaseName}`;
  const chipDisabled = canChoose && (shown.savingKnowledgeBase || shown.sending);
  const showChip = canChoose || shown.knowledgeBaseId !== null;
  // The composer draws again only when what it shows changes, not on every piece of a growing answer.
  const chip = useMemo(() => {
    if (!showChip) return null;
    const element = (
      <Chip
        data-testid="chat-knowledge"
        size="small"
        label={chipLabel}
        onClick={canChoose ? () => void actions.current.chooseKnowledgeBase() : undefined}
        disabled={chipDisabled}
        sx={{ maxWidth: "100%" }}
      />
    );
    // The tooltip describes the chip; its name stays the set it shows.
    return canChoose ? (
      <Tooltip title="Company data for this chat" describeChild>
        {element}
      </Tooltip>
    ) : (
      element
    );
  }, [showChip, chipLabel, canChoose, chipDisabled]);
  const onSend = useCallback(() => void actions.current.send(), []);
  const onStop = useCallback(() => actions.current.stop(), []);

  const empty = shown.messages.length === 0 && shown.latestJob === null;
  return (
    <Box
      data-testid="conversation-screen"
      sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          {route && (
            <IconButton edge="start" aria-label="Back" onClick={closeScreen} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            data-testid="conversation-title"
            dir={textDirectionFor(shown.title)}
            sx={{ flex: "1 1 0", minWidth: 0 }}
          >
            {shown.title}
          </Typography>
          {shown.conversationId !== null && state.hasPermission("chat.manage") && (
            <>
              <IconButton
                data-testid="conversation-menu"
                aria-label="Chat menu"
                edge="end"
                onClick={(event) => setMenu(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem
                  data-testid="conversation-delete"
                  sx={{ minHeight: 48 }}
                  onClick={() => void deleteChat()}
                >
                  Delete chat
                </MenuItem>
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box
        ref={setScroller}
        data-testid="conversation-scroll"
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
      >
        {shown.loading ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading the chat" />
          </Box>
        ) : empty ? (
          <StartView knowledgeBaseName={shown.knowledgeBaseName} onExample={setInput} />
        ) : (
          <Box sx={{ px: "12px", pt: "12px", pb: "4px", display: "flex", flexDirection: "column" }}>
            <MessageList messages={shown.messages} scroller={scroller} onLongPress={copyMessage} />
            {shown.latestJob && (
              <ChatJobCard
                job={shown.latestJob}
                worker={shown.worker}
                acting={shown.acting}
                onAskAgain={canAsk ? askAgain : null}
              />
            )}
          </Box>
        )}
      </Box>
      {canAsk && (
        <ChatComposer
          value={input}
          onChange={setInput}
          sending={shown.sending}
          answering={answering}
          stopAsked={shown.latestJob?.cancelRequested ?? false}
          onSend={onSend}
          onStop={shown.acting ? null : onStop}
          chip={chip}
        />
      )}
    </Box>
  );
}

function StartView({
  knowledgeBaseName,
  onExample,
}: {
  knowledgeBaseName: string | null;
  onExample: (text: string) => void;
}) {
  const explanation =
    knowledgeBaseName === null
      ? "Your PC answers with its AI model (on the PC or in the cloud) and you see the answer here while it is written. The whole chat is remembered: ask follow-up questions."
      : `Your PC looks the answer up in the files of ${knowledgeBaseName} and names its sources. You see the answer here while it is written. The whole chat is remembered: ask follow-up questions.`;
  return (
    <Box
      data-testid="chat-start"
      sx={{ px: "20px", pt: "24px", pb: "16px", display: "flex", flexDirection: "column" }}
    >
      <AutoAwesomeIcon aria-hidden sx={{ fontSize: 48, color: "primary.main", alignSelf: "center" }} />
      <Typography variant="h6" component="h2" sx={{ mt: "12px", textAlign: "center" }}>
        Ask the AI assistant
      </Typography>
      <Typography sx={{ mt: "8px", textAlign: "center", color: MUTED, fontSize: 14 }}>
        {explanation}
      </Typography>
      <Box sx={{ mt: "20px", display: "flex", flexDirection: "column", gap: "8px" }}>
        {CHAT_EXAMPLES.map((example, index) => (
          <Button
            key={example}
            variant="outlined"
            fullWidth
            data-testid={`chat-example-${index}`}
            onClick={() => onExample(example)}
            dir={textDirectionFor(example)}
            sx={{ justifyContent: "flex-start", textAlign: "start", textTransform: "none" }}
          >
            {example}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
