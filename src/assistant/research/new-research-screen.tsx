/*
 * Shows the form on which a user describes a research and starts it. The fields are held as raw
 * text and are split into entries only for the start check and the request. Starting goes through
 * one function that lets a single request run at a time, closes the page with the new job on
 * success, and on failure shows the error and leaves the fields as they were. The mode decides
 * more than the request: it makes the websites required for "My sites" and hides the depth for the
 * agent.
 */
import LanguageIcon from "@mui/icons-material/Language";
import LinkIcon from "@mui/icons-material/Link";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import PublicIcon from "@mui/icons-material/Public";
import SmartToyOutlinedIcon from "@mui/icons-material/SmartToyOutlined";
import TranslateIcon from "@mui/icons-material/Translate";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { isRtlText, textDirectionFor } from "../../charts/rtl-text";
import { AppScope } from "../../core/session/app-scope";
import { showErrorSnack, useUiContext } from "../../core/ui/messages";
import { useRoute } from "../../core/ui/navigator";
import { useMounted } from "../../core/ui/use-mounted";
import { PageBar } from "../../core/ui/widgets";
import { addResearch } from "./research-calls";
import { DEFAULT_DEPTH, REPORT_LANGUAGES, ResearchDepth, ResearchMode } from "./research-records";
import { MUTED } from "./research-widgets";

/**
 * Offered only while the topic is exactly empty, so a single typed space hides them. Each text is
 * also its React key and must be unique.
 */
export const researchExamples: readonly string[] = [
  "Compare the best open-source OCR models in 2026: accuracy, languages and licence",
  "ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟",
  "What are the rules for a residence permit in Turkey in 2026?",
];

/**
 * The modes in the order of their buttons. The group works with each mode's `wireName`, and a tap
 * is matched back to the mode by that name, so the names must differ.
 */
const MODE_SEGMENTS: readonly { mode: ResearchMode; icon: ReactNode; text: string }[] = [
  { mode: ResearchMode.web, icon: <PublicIcon />, text: "Web" },
  { mode: ResearchMode.sites, icon: <LinkIcon />, text: "My sites" },
  { mode: ResearchMode.browser, icon: <SmartToyOutlinedIcon />, text: "Agent" },
];

const SEPARATORS = /[\n,\u060C;]+/;

/** Entries of a keywords or websites field: split at line feeds, commas and semicolons, trimmed, each once. */
export function splitEntries(text: string): string[] {
  // Holds the lower-case forms already taken, while `entries` keeps the spelling and order of the
  // user.
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const piece of text.split(SEPARATORS)) {
    const entry = piece.trim();
    const key = entry.toLowerCase();
    // The empty check is needed although runs of separators collapse: a separator at either end,
    // blanks between two of them, or an empty field still give an empty piece. "cost،
    // Cost;payback" becomes "cost" and "payback", as the first spelling wins.
    if (entry === "" || seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  return entries;
}

/** A research can start with a topic and, for "only my websites", at least one website. */
export function canStartResearch(topic: string, mode: ResearchMode, sites: string): boolean {
  // Websites are counted after splitting, so ",;," in "My sites" mode does not allow a start,
  // while the same text in another mode does no harm to it.
  return topic.trim() !== "" && (mode !== ResearchMode.sites || splitEntries(sites).length > 0);
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h2" sx={{ mb: "6px" }}>
      {children}
    </Typography>
  );
}

/** The page on which the user describes a research; it closes with the new job. */
export function NewResearchScreen() {
  const data = AppScope.read().services.data;
  const ui = useUiContext();
  const route = useRoute();
  const mounted = useMounted();
  const [topic, setTopic] = useState("");
  const [keywords, setKeywords] = useState("");
  const [sites, setSites] = useState("");
  const [mode, setMode] = useState(ResearchMode.web);
  // Kept as the plain number that the buttons and the request use, not as the ResearchDepth entry.
  const [depth, setDepth] = useState(DEFAULT_DEPTH);
  // Empty stands for "Same as the topic", the option shown at first.
  const [language, setLanguage] = useState("");
  // Only for display: it disables the button and shows the spinner. The ref below is what guards
  // against a second request.
  const [busy, setBusy] = useState(false);
  // A second tap lands before the busy state shows.
  const starting = useRef(false);
  const canStart = canStartResearch(topic, mode, sites);
  // Used only for the sentence under the buttons. A depth without an entry would be described as
  // normal, but the request still sends the number itself.
  const chosenDepth = ResearchDepth.values.find((entry) => entry.value === depth) ?? ResearchDepth.normal;

  const start = async () => {
    // State changes show only after the next render, so two quick taps both see `busy` as false.
    // The ref changes at once, and the second tap returns here.
    if (!canStart || starting.current) return;
    starting.current = true;
    setBusy(true);
    try {
      // Depth and websites are passed in every mode, even while the depth buttons are hidden for
      // the agent, so a depth chosen earlier still goes along.
      const job = await addResearch(data, {
        topic,
        depth,
        keywords: splitEntries(keywords),
        language,
        mode,
        sites: splitEntries(sites),
      });
      // The user may have left the page during the request. The research has been added by then,
      // but there is no page left to close.
      if (!mounted.current) return;
      // The job becomes the result of the push that opened this page.
      route?.close(job);
    } catch (error) {
      // Nothing resets the fields, so the user can correct the input and start again.
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      // `finally` also runs after the early return above. The ref is released whether or not the
      // page is still there, the state only while it is mounted.
      starting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <PageBar title="New research" />
      <Box sx={{ p: "16px", pb: "32px", display: "flex", flexDirection: "column", gap: "16px" }}>
        <TextField
          label="What do you want to find out?"
          placeholder="Ask in any language, as precisely as you can"
          value={topic}
          onChange={(e) => setTopic(e.target.value)}
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              "data-testid": "research-topic",
              autoCapitalize: "sentences",
              dir: isRtlText(topic) ? "rtl" : undefined,
            },
          }}
        />
        {topic === "" && (
          <Box sx={{ mt: "-8px", display: "flex", flexDirection: "column", gap: "6px" }}>
            {researchExamples.map((example, index) => (
              <Button
                key={example}
                variant="outlined"
                fullWidth
                data-testid={`research-example-${index}`}
                onClick={() => setTopic(example)}
                dir={textDirectionFor(example)}
                sx={{ justifyContent: "flex-start", textAlign: "start", textTransform: "none" }}
              >
                {example}
              </Button>
            ))}
          </Box>
        )}
        <TextField
          label="Words to search (optional)"
          placeholder="separated by commas"
          value={keywords}
          onChange={(e) => setKeywords(e.target.value)}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <ManageSearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { "data-testid": "research-keywords" },
          }}
        />
        <TextField
          label={mode === ResearchMode.sites ? "Websites to read" : "Websites to read (optional)"}
          placeholder="e.g. solar-atlas.example, permits.example"
          value={sites}
          onChange={(e) => setSites(e.target.value)}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LanguageIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              "data-testid": "research-sites",
              inputMode: "url",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
        <Box>
          <SectionHeading>How</SectionHeading>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            data-testid="research-mode"
            value={mode.wireName}
            onChange={(_e, value: string | null) => {
              // Tapping the selected button of an exclusive group reports null. No mode matches
              // it, so the current one stays and the group can't end up without a choice.
              const chosen = ResearchMode.values.find((entry) => entry.wireName === value);
              if (chosen) setMode(chosen);
            }}
          >
            {MODE_SEGMENTS.map((segment) => (
              <ToggleButton key={segment.mode.wireName} value={segment.mode.wireName} sx={{ gap: "6px" }}>
                {segment.icon}
                {segment.text}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography variant="body2" sx={{ mt: "6px", fontSize: 12, color: MUTED }}>
            {mode.description}
          </Typography>
        </Box>
        {mode !== ResearchMode.browser && (
          <Box>
            <SectionHeading>Depth</SectionHeading>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              data-testid="research-depth"
              value={depth}
              onChange={(_e, value: number | null) => {
                // Null comes from tapping the chosen depth again; ignoring it keeps one depth
                // selected.
                if (value !== null) setDepth(value);
              }}
            >
              {ResearchDepth.values.map((entry) => (
                <ToggleButton key={entry.value} value={entry.value}>
                  {entry.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography variant="body2" sx={{ mt: "6px", fontSize: 12, color: MUTED }}>
              {`${chosenDepth.label}: ${chosenDepth.sizeText}. Deeper takes longer and finds more.`}
            </Typography>
          </Box>
        )}
        <TextField
          select
          fullWidth
          label="Report in"
          value={language}
          onChange={(e) => setLanguage(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TranslateIcon />
                </InputAdornment>
              ),
            },
            inputLabel: { shrink: true },
            // "Same as the topic" has the empty value, which a select shows only when told to.
            select: {
              displayEmpty: true,
              SelectDisplayProps: { "data-testid": "research-language" } as object,
            },
          }}
        >
          {REPORT_LANGUAGES.map((entry) => (
            <MenuItem key={entry.value} value={entry.value} dir={textDirectionFor(entry.label)}>
              {entry.label}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="contained"
          size="large"
          data-testid="research-start"
          disabled={busy || !canStart}
          onClick={() => void start()}
          startIcon={
            busy ? (
              <CircularProgress size={18} thickness={4.9} color="inherit" aria-label="Starting" />
            ) : (
              <TravelExploreIcon />
            )
          }
        >
          Start research
        </Button>
        <Typography variant="body2" sx={{ textAlign: "center", fontSize: 12, color: MUTED }}>
          Your PC does the research and you see the report here while it is written.
        </Typography>
      </Box>
    </Box>
  );
}
