/*
 * Draws one chat with the assistant and carries a question from the input to its finished answer.
 * `send` posts the text and shows the returned job at once, the live refresher polls that job
 * while it is being answered, and the whole conversation is loaded again when it ends. The screen
 * is built from the loaded view kept by the screen loader and a small `Local` state, which is
 * mirrored in a ref so that async code reads present values. Loads, polls and local changes can
 * overlap, so answers are checked against the job or conversation on screen before they are used.
 * A new chat has no id, and nothing is loaded for it until its first question returns one.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef, useState } from "react";
import { textDirectionFor } from "../../charts/rtl-text";
import type { KnowledgeData } from "../../company_data/knowledge-calls";
import type { KnowledgeBase } from "../../company_data/records";
import { AppError } from "../../core/api/errors";
import { JobStatus } from "../../core/data/shared-records";
import { AppScope } from "../../core/session/app-scope";
import { copyWithNotice } from "../../core/ui/copy-with-notice";
import { closeWhenGone, showErrorSnack, showSnack, useUiContext } from "../../core/ui/messages";
import { useRoute } from "../../core/ui/navigator";
import { PageFrame } from "../../core/ui/page-frame";
import { useLiveRefresher } from "../../core/ui/use-live-refresher";
import { useScreenLoad } from "../../core/ui/use-screen-load";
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
import { type ChatMessage, type Conversation, type ConversationView, isAnswering } from "./chat-records";
import { confirmDeleteChat } from "./confirm-delete-chat";
import { ChatComposer, ChatJobCard } from "./conversation-views";
import { showKnowledgeBaseChooser } from "./knowledge-chooser-sheet";
import { MessageList } from "./message-list";

/**
 * The pace handed to the live refresher. A tick sends no request unless an answer is under way or
 * an event has arrived, see `refreshTick`.
 */
export const CONVERSATION_POLL_MS = 1500;
export const CONVERSATION_QUIET_MS = 15_000;
/** Within this distance of the end, new text keeps the list at its end. */
export const NEAR_BOTTOM_PX = 80;
/**
 * A path into the theme's palette that `sx` resolves, not a CSS colour, so it works only as a
 * colour value inside `sx`.
 */
const MUTED = "scheme.onSurfaceVariant";

/**
 * Each text is also its button's React key in `StartView`, so the entries must differ from each
 * other. The position in the list gives the button's test id.
 */
export const CHAT_EXAMPLES = [
  "Write a detailed image prompt for a cozy cabin in snowy mountains at sunset",
  "اشرح لي الفرق بين الذكاء الاصطناعي والتعلم الآلي بأمثلة بسيطة",
  "Help me write a short, polite email asking for a meeting next week",
] as const;

/**
 * These seed the state on the first render only, so passing another conversation later does not
 * switch a mounted screen to it. The conversation's title alone is read again after that, as a
 * fallback until a load brings one.
 */
export interface ConversationScreenProps {
  /** The conversation to show; none starts a new chat. */
  conversation?: Conversation;
  /** The company data a new chat is bound to. */
  knowledgeBase?: Pick<KnowledgeBase, "id" | "name">;
  /** Put into the input; the user still sends it. */
  initialQuestion?: string;
}

/** What the screen holds of its own, beside the loaded conversation. */
interface Local {
  /**
   * Null until the first question of a new chat returns a job. It is also the loader's key and the
   * source of the live topic, so setting it starts both.
   */
  readonly conversationId: number | null;
  /**
   * Null means the chat uses no company data. It changes together with the name below, which is
   * what the chip shows.
   */
  readonly knowledgeBaseId: number | null;
  readonly knowledgeBaseName: string | null;
  /**
   * True while a choice is being saved for an existing conversation. Loads then leave the company
   * data alone and the chip is disabled.
   */
  readonly savingKnowledgeBase: boolean;
  /**
   * Covers only the request that posts the question, not the time the answer takes; that is read
   * from the latest job.
   */
  readonly sending: boolean;
  /**
   * True from the start of a retry or cancel until the reload after it has ended.
   */
  readonly acting: boolean;
}

/**
 * An existing conversation decides its company data even when it has none: a conversation bound to
 * null, opened together with `knowledgeBase` 7, starts with null and not 7.
 */
function startState({ conversation, knowledgeBase }: ConversationScreenProps): Local {
  return {
    conversationId: conversation?.id ?? null,
    knowledgeBaseId: conversation ? conversation.knowledgeBaseId : (knowledgeBase?.id ?? null),
    knowledgeBaseName: conversation ? conversation.knowledgeBaseName : (knowledgeBase?.name ?? null),
    savingKnowledgeBase: false,
    sending: false,
    acting: false,
  };
}

/** The conversation a question just started, until the server's own is loaded. */
function startedConversation(id: number, title: string, local: Local): Conversation {
  // What the reply to a question does not tell is left null or empty. The company data comes from
  // the screen's own state, so the chip does not change when the chat gets its id.
  return {
    id,
    title,
    updatedAt: null,
    messageCount: null,
    lastText: "",
    lastStatus: null,
    knowledgeBaseId: local.knowledgeBaseId,
    knowledgeBaseName: local.knowledgeBaseName,
  };
}

/**
 * The loaded conversation, unless it is older than the one shown: a load that began before a question was
 * asked answers with an earlier latest job (job ids only grow).
 */
function keepNewer(shown: ConversationView | null, loaded: ConversationView): ConversationView {
  const shownJob = shown?.latestJob ?? null;
  // With no job on screen, or with a different conversation loaded, there are no two job ids to
  // compare, so the loaded view is taken.
  if (shown === null || shownJob === null || shown.conversation.id !== loaded.conversation.id) return loaded;
  // With job 12 on screen, a load whose latest job is 11 is dropped. One with 12 is taken, because
  // the same job may have finished since.
  const older = loaded.latestJob !== null && loaded.latestJob.id < shownJob.id;
  return older ? shown : loaded;
}

/** One conversation with the assistant: its messages, the state of its last question and the composer. */
export function ConversationScreen(props: ConversationScreenProps) {
  const state = AppScope.of();
  const ui = useUiContext();
  const route = useRoute();
  const data = state.services.data as unknown as ChatDataService & KnowledgeData;
  const [local, setLocal] = useState<Local>(() => startState(props));
  // Mirror of `local` for code that runs after an await, where the `local` of its render may be
  // out of date. `update` is its only writer; calling `setLocal` directly would let the two drift
  // apart.
  const current = useRef(local);
  const [input, setInputState] = useState(() => (props.initialQuestion ?? "").trim());
  const inputRef = useRef(input);
  // Kept as state so that `MessageList` is drawn again once the element exists, and as a ref so
  // that the scroll callbacks can read it without being rebuilt.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  scrollerRef.current = scroller;
  // Allows one poll at a time: a tick that comes while a poll is waiting returns at once instead
  // of sending a second pair of requests.
  const polling = useRef(false);
  // Several events before a tick end in one reload. An event that comes during an answer stays
  // noted until the answer is over.
  const eventSeen = useRef(false);
  // Whether the answer of the load asked for last jumps to the end of the list.
  const scrollOnLoad = useRef(true);
  // The button the menu hangs on; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // The ref is written before React is told, so the next line of the caller already sees the
  // change and two updates in a row add up instead of the second undoing the first.
  const update = useCallback((change: Partial<Local>) => {
    current.current = { ...current.current, ...change };
    setLocal(current.current);
  }, []);
  const setInput = useCallback((text: string) => {
    inputRef.current = text;
    setInputState(text);
  }, []);

  // With a scroll height of 1000 and a client height of 600, a scrollTop of 330 leaves 70 px and
  // counts as near, while 300 leaves 100 px and does not. Without a list yet the answer is true,
  // so the first content goes to its end.
  const nearBottom = useCallback((): boolean => {
    const element = scrollerRef.current;
    if (!element) return true;
    return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop) < NEAR_BOTTOM_PX;
  }, []);

  const closeScreen = useCallback(() => route?.close(), [route]);

  const screen = useScreenLoad<ConversationView>({
    // The id is read from the ref when the load runs, so a reload asked for right after `update`
    // already uses the new one. The 0 only satisfies the type, as `enabled` refuses a null id.
    load: () => loadConversation(data, current.current.conversationId ?? 0),
    // A new chat has nothing to load until its first question names the conversation.
    enabled: () => current.current.conversationId !== null,
    key: local.conversationId,
    keep: keepNewer,
    onLoaded: (view) => shownLoaded(view),
    onError: closeWhenGone(ui, closeScreen),
  });
  const { mounted, setData, latest, reload: reloadScreen } = screen;

  const scrollToEndAfterFrame = useCallback(() => {
    // Bubbles are measured once drawn, so the end moves for a few frames; follow it until it stays.
    let frames = 0;
    // No real height equals -1, so the first jump asks for a second frame to compare with.
    let lastHeight = -1;
    const jump = () => {
      const element = scrollerRef.current;
      if (!mounted.current || !element) return;
      // The browser limits scrollTop to the largest valid offset, so the full height is enough to
      // reach the end.
      element.scrollTop = element.scrollHeight;
      frames++;
      // Ends when two frames in a row have the same height, or at the twelfth jump. Heights of
      // 900, 1100 and 1100 stop it at the third.
      if (element.scrollHeight !== lastHeight && frames < 12) {
        lastHeight = element.scrollHeight;
        requestAnimationFrame(jump);
      }
    };
    requestAnimationFrame(jump);
  }, [mounted]);

  /** What follows a loaded conversation on screen: its company data (unless a choice is being saved) and the jump. */
  function shownLoaded(view: ConversationView) {
    // While a choice is being saved, the server may still answer with the earlier set, which would
    // make the chip jump back.
    if (!current.current.savingKnowledgeBase) {
      update({
        knowledgeBaseId: view.conversation.knowledgeBaseId,
        knowledgeBaseName: view.conversation.knowledgeBaseName,
      });
    }
    if (scrollOnLoad.current) scrollToEndAfterFrame();
  }

  // Reads the job through `latest`, not from the render, so a caller can ask again after an await
  // and learn whether another job has taken its place.
  const latestJob = useCallback(() => latest().data?.latestJob ?? null, [latest]);

  /** Loads the conversation again; `afterChange` drops the answer of a load that began before a change. */
  const reload = useCallback(
    ({ scrollToEnd = true, afterChange = false }: { scrollToEnd?: boolean; afterChange?: boolean } = {}) => {
      // Set before the load starts, because `shownLoaded` reads it when the answer arrives.
      scrollOnLoad.current = scrollToEnd;
      return reloadScreen({ afterChange });
    },
    [reloadScreen],
  );

  // Fetches just the job and the PC's state while the answer grows. The message list is read again
  // only when the job is no longer being answered, through `reload`.
  const pollJob = useCallback(async (): Promise<void> => {
    const job = latestJob();
    if (!job || polling.current) return;
    polling.current = true;
    try {
      // The PC's state is read with every poll, so the card says when the PC goes away and comes back.
      // It is a hint: when it cannot be read, the last one known stays.
      const [fresh, worker] = await Promise.all([
        loadChatJob(data, job.id),
        loadChatWorker(data).catch(() => latest().data?.worker ?? null),
      ]);
      // A new question or a reload may have put another job on screen during the request; this
      // answer then belongs to an earlier job and is dropped.
      if (!mounted.current || latestJob()?.id !== job.id) return;
      // Measured before the data changes: the longer answer moves the end away, and a reader who
      // was at the end would then seem to have scrolled up.
      const near = nearBottom();
      if (fresh.status === JobStatus.unknown) {
        // A state the server did not name says nothing about the answer: it stays as it was shown.
        setData((shown) => shown && { ...shown, worker });
      } else if (isAnswering(fresh)) {
        setData((shown) => shown && { ...shown, latestJob: fresh, worker });
        if (near) scrollToEndAfterFrame();
      } else {
        // Awaited so that `polling` stays set until the reload is over and a tick in between does
        // not ask for the ended job again.
        await reload({ scrollToEnd: near });
      }
    } catch (error) {
      // A job the server no longer has is replaced by whatever the conversation now holds. Other
      // errors leave the screen as it was, and a later tick can poll again.
      if (mounted.current && error instanceof AppError && error.kind === "notFound") await reload();
    } finally {
      polling.current = false;
    }
  }, [data, mounted, nearBottom, setData, reload, latestJob, latest, scrollToEndAfterFrame]);

  const refreshTick = useCallback(async (): Promise<void> => {
    if (isAnswering(latestJob())) {
      await pollJob();
    } else if (eventSeen.current) {
      // Cleared before the await, so an event that arrives during the reload is kept for the next
      // tick.
      eventSeen.current = false;
      await reload({ scrollToEnd: nearBottom() });
    }
  }, [pollJob, reload, nearBottom, latestJob]);

  const onEvent = useCallback(() => {
    eventSeen.current = true;
  }, []);

  // A chat without an id has no topic to listen to; the topic is added by the render that follows
  // the first question.
  const topics = local.conversationId === null ? [] : [conversationTopic(local.conversationId)];
  useLiveRefresher(CONVERSATION_POLL_MS, refreshTick, topics, {
    dataService: state.services.data,
    quietPeriod: CONVERSATION_QUIET_MS,
    onEvent,
  });

  const send = async () => {
    const text = inputRef.current.trim();
    // A snapshot from before the question. Its id is compared with the job's further down to tell
    // whether the chat has just been created.
    const now = current.current;
    // `sending` is read from the ref, which changes at once, so a second tap before the button is
    // drawn disabled is refused here.
    if (text === "" || now.sending || isAnswering(latestJob())) return;
    update({ sending: true });
    try {
      const newChat = now.conversationId === null;
      // The set travels with the question only for a new chat. For an existing one it is saved
      // separately by `chooseKnowledgeBase`, so null is passed.
      const job = await askQuestion(data, text, now.conversationId, newChat ? now.knowledgeBaseId : null);
      if (!mounted.current) return;
      // Cleared only after the question was accepted, so a failed one stays in the input to be
      // sent again.
      setInput("");
      const title = newChat ? chatTitleFromQuestion(text) : (props.conversation?.title ?? "Chat");
      const message: ChatMessage = { id: -1, role: "user", content: text, model: null };
      // Shows the question and its job without waiting for a load. An already loaded conversation
      // keeps its record, and only a chat with none gets the one made from the title.
      setData((shown) => ({
        conversation: shown?.conversation ?? startedConversation(job.conversationId, title, current.current),
        messages: [...(shown?.messages ?? []), message],
        latestJob: job,
        worker: shown?.worker ?? null,
      }));
      // For a new chat null becomes, say, 42 and this is true; a follow-up question in 42 stays in
      // 42 and it is false.
      const moved = job.conversationId !== now.conversationId;
      update({ conversationId: job.conversationId });
      scrollToEndAfterFrame();
      // A new conversation id loads by itself. Otherwise the conversation is read at once, without waiting
      // for a load that began before the question: that one's answer knows nothing of it and is not kept.
      scrollOnLoad.current = true;
      if (!moved) {
        // This read goes around the screen loader, so `keepNewer` and `shownLoaded` are applied by
        // hand. If it fails, the ordinary reload takes over.
        void loadConversation(data, job.conversationId)
          .then((view) => {
            if (!mounted.current || current.current.conversationId !== job.conversationId) return;
            setData((shown) => keepNewer(shown, view));
            shownLoaded(view);
          })
          .catch(() => reload());
      }
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) update({ sending: false });
    }
  };

  // The shared path of retry and cancel. An empty message shows no snack. The reload passes
  // `afterChange`, since a load begun before the call would bring back the job's former state.
  const runJobAction = async (call: () => Promise<void>, message: string) => {
    update({ acting: true });
    try {
      await call();
      if (!mounted.current) return;
      if (message !== "") showSnack(ui, message);
      await reload({ afterChange: true });
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) update({ acting: false });
    }
  };

  const askAgain = () => {
    const job = latestJob();
    if (job) void runJobAction(() => retryChatJob(data, job.id), "");
  };

  const stop = () => {
    const job = latestJob();
    if (!job) return;
    // Chosen before the call, from the state at the moment of the tap: a running answer is only
    // asked to stop, while a question in another state is reported as cancelled.
    const message =
      job.status === JobStatus.running ? "The PC stops the answer in a moment" : "Question cancelled";
    void runJobAction(() => cancelChatJob(data, job.id), message);
  };

  const chooseKnowledgeBase = async () => {
    const choice = await showKnowledgeBaseChooser(ui.navigator, data, current.current.knowledgeBaseId);
    // A null choice means nothing was picked, whereas a choice whose id is null means no company
    // data. Picking the present set again sends nothing.
    if (choice === null || !mounted.current || choice.id === current.current.knowledgeBaseId) return;
    const id = current.current.conversationId;
    // A new chat has no record to save to; its choice is only kept here and goes out with the
    // first question.
    if (id !== null) {
      update({ savingKnowledgeBase: true });
      try {
        // The local set is changed only after this succeeds, so a failure needs no rollback.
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
    // Follows the lowering of the saving flag without an await, so no load can write the earlier
    // set in between.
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

  const loaded = screen.view.data;
  const title = loaded?.conversation.title ?? props.conversation?.title ?? "New chat";

  const deleteChat = async () => {
    setMenu(null);
    const id = current.current.conversationId;
    if (id === null) return;
    // The dialog may stay open for long, so the screen is checked again after it. The id was read
    // before it opened and stays the one deleted.
    if (!(await confirmDeleteChat(ui.navigator, title)) || !mounted.current) return;
    try {
      await deleteConversation(data, id);
      if (!mounted.current) return;
      closeScreen();
      showSnack(ui, "Chat deleted");
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  // Merges both sources for drawing. `loading` requires an id, so a new chat gets the start view
  // and not a spinner.
  const shown = {
    ...local,
    title,
    messages: loaded?.messages ?? [],
    latestJob: loaded?.latestJob ?? null,
    worker: loaded?.worker ?? null,
    loading: loaded === null && screen.view.firstLoad && local.conversationId !== null,
  };

  const copyMessage = useCallback(
    (message: ChatMessage) => void copyWithNotice(ui, state.services.clipboard, message.content),
    [ui, state],
  );

  // These functions are new in each render. Calling them through the ref lets the memoised chip,
  // `onSend` and `onStop` keep their identity and still run the newest version.
  const actions = useRef({ send, stop, chooseKnowledgeBase });
  actions.current = { send, stop, chooseKnowledgeBase };
  const canAsk = state.hasPermission("chat.ask");
  const canChoose = state.hasPermission("knowledge.view");
  const answering = isAnswering(shown.latestJob);
  const chipLabel = shown.knowledgeBaseName === null ? "📚 No company data" : `📚 ${shown.knowledgeBaseName}`;
  // Without the right to choose, the chip is a plain label, so it is not greyed out during a save
  // or send.
  const chipDisabled = canChoose && (shown.savingKnowledgeBase || shown.sending);
  // A user who may not choose sees the chip only when the chat is bound to a set.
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

  // A job without messages is not empty: its card must still be shown.
  const empty = shown.messages.length === 0 && shown.latestJob === null;
  return (
    <PageFrame
      widgetKey="conversation-screen"
      title={shown.title}
      titleKey="conversation-title"
      titleDir={textDirectionFor(shown.title)}
      actions={
        shown.conversationId !== null &&
        state.hasPermission("chat.manage") && (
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
        )
      }
    >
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
    </PageFrame>
  );
}

/**
 * Shown in place of the list while the chat has neither messages nor a job. Here `onExample` is
 * the input's setter, so tapping an example replaces the typed text and sends nothing.
 */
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
