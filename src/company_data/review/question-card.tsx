/*
 * Draws one open review question and sends its answer. The question's kind picks both the fields
 * shown and the action sent: a table text, code meanings, a join to confirm, or texts for several
 * similar columns. What is typed stays in the card's own state until a button passes it to
 * `ReviewActionRunner` along with the source id and table key. A single action calls `onDone` only
 * when its result is "Done"; otherwise the card stays with its text, ready for another try. While
 * a call runs, `busy` disables the buttons, and after each call the card stops if it is no longer
 * mounted.
 */
import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useMounted } from "../../core/ui/use-mounted";
import { ReviewActionRunner, type ReviewPayload, type ReviewRunnerHost } from "./review-calls";
import {
  codeFieldsOf,
  filledCodes,
  type ReviewColumn,
  type ReviewQuestion,
  type ReviewTableDetail,
} from "./review-records";

export interface QuestionCardProps {
  readonly host: ReviewRunnerHost;
  readonly sourceId: number;
  readonly detail: ReviewTableDetail;
  readonly question: ReviewQuestion;
  /**
   * When false, the text fields are disabled and a sentence takes the place of the answer buttons.
   */
  readonly mayManage: boolean;
  /**
   * Runs after a single action that ended as "Done", and after the last column of an "alike" save
   * whatever the results were. A returned promise is awaited.
   */
  readonly onDone: () => Promise<void> | void;
  /**
   * Changes only the look: a smaller title, and "Save" in place of "Save & next".
   */
  readonly single: boolean;
}

/**
 * Null when the table's detail has no column of that name. The card still draws then, and
 * `countOf` shows a dash for each code.
 */
export function questionColumn(detail: ReviewTableDetail, question: ReviewQuestion): ReviewColumn | null {
  return detail.columns.find((c) => c.name === question.column) ?? null;
}

/** One open question with its fields and answers; give it the question's id as its key. */
export function QuestionCard({
  host,
  sourceId,
  detail,
  question,
  mayManage,
  onDone,
  single,
}: QuestionCardProps) {
  const mounted = useMounted();
  const column = questionColumn(detail, question);
  // These three states take their start values from the props on the first render only. Reading
  // the detail again therefore does not overwrite typed text, but a card reused for another
  // question would keep the old text, which is why the key matters.
  const [about, setAbout] = useState(detail.about);
  const [codes, setCodes] = useState(() => codeFieldsOf(column));
  // One pair of name and text per column, in the question's order. A column that is absent from
  // the detail or has no description starts blank.
  const [columnTexts, setColumnTexts] = useState<(readonly [string, string])[]>(() =>
    question.columns.map(
      (name) => [name, detail.columns.find((c) => c.name === name)?.description ?? ""] as const,
    ),
  );
  const [busy, setBusy] = useState(false);
  // The runner gets a host that counts as mounted only while both this card and the outer host
  // are, so a card that has gone stops counting even if its screen is still open.
  const cardHost: ReviewRunnerHost = { ...host, isMounted: () => mounted.current && host.isMounted() };

  const submit = async (action: string, payload: ReviewPayload) => {
    setBusy(true);
    const result = await ReviewActionRunner(cardHost, sourceId, action, detail.key, payload);
    // The card may go away during the call; its state is then left alone and `onDone` is not
    // called.
    if (!mounted.current) return;
    setBusy(false);
    if (result?.status === "Done") await onDone();
  };

  // Serves both the "Skip" button and the "No" of a join question, so refusing a join sends the
  // question's id and nothing about the tables.
  const skip = () => submit("skip", new Map([["questionId", question.id]]));
  const joinYes = () =>
    submit(
      "join",
      new Map<string, unknown>([
        ["column", question.column],
        ["table", question.targetTable],
        ["refColumn", question.targetColumn],
      ]),
    );

  // Every filled column is sent, whatever became of the ones before; then the question is read again.
  const saveAlike = async () => {
    // One call at a time, each awaited before the next. With texts "a", blank and "c", two calls
    // go out, for the first and third columns.
    for (const [name, text] of columnTexts) {
      // A blank text means no answer, so emptying a field that had a description sends nothing for
      // that column. The trim is only for this check; the text itself is sent as typed.
      if (text.trim() === "") continue;
      setBusy(true);
      await ReviewActionRunner(
        cardHost,
        sourceId,
        "column",
        detail.key,
        new Map([
          ["column", name],
          ["description", text],
        ]),
      );
      if (!mounted.current) return;
    }
    setBusy(false);
    // Reached even when all texts were blank and nothing was sent.
    await onDone();
  };

  // A join question has its own two buttons and does not come through here. A kind not listed
  // sends nothing and resolves at once.
  const save = () => {
    if (question.kind === "about") return submit("about", new Map([["text", about]]));
    if (question.kind === "codes") {
      return submit(
        "column",
        new Map<string, unknown>([
          ["column", question.column],
          ["codes", filledCodes(codes)],
        ]),
      );
    }
    if (question.kind === "alike") return saveAlike();
    return Promise.resolve();
  };

  // Each entry of `values` is a code with its count. The count is compared with null rather than
  // tested for truth, so a count of 0 shows as "0" and only an unknown one as a dash.
  const countOf = (code: string) => {
    const found = column?.values.find(([value]) => value === code);
    return found && found[1] !== null ? String(found[1]) : "—";
  };

  return (
    <Box data-testid={`review-question-${question.id}`} sx={{ display: "flex", flexDirection: "column" }}>
      <Typography variant={single ? "subtitle1" : "h6"} component="h2">
        {question.title}
      </Typography>
      <Typography sx={{ mt: "4px", mb: "12px", fontSize: 12, color: "scheme.onSurfaceVariant" }}>
        {question.detail}
      </Typography>
      {question.kind === "about" && (
        <TextField
          multiline
          minRows={2}
          maxRows={4}
          disabled={!mayManage}
          placeholder="One sentence: what one row is and what the table is for…"
          value={about}
          onChange={(event) => setAbout(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "review-about-field", autoCapitalize: "sentences" } }}
        />
      )}
      {question.kind === "codes" &&
        codes.map(([code, meaning], index) => (
          <Box key={code} sx={{ display: "flex", alignItems: "center", mb: "8px" }}>
            <Typography sx={{ width: 44, flexShrink: 0, fontWeight: 700 }}>{code}</Typography>
            <Typography sx={{ width: 64, flexShrink: 0, fontSize: 12, color: "scheme.onSurfaceVariant" }}>
              {countOf(code)}
            </Typography>
            <TextField
              size="small"
              fullWidth
              disabled={!mayManage}
              placeholder={code === "0" ? "probably “not set”…" : "what it means…"}
              value={meaning}
              onChange={(event) => {
                const text = event.target.value;
                // Builds a new list from the latest state and replaces just the pair at this
                // position, so quick edits in two fields do not undo each other. The code itself
                // is carried over unchanged.
                setCodes((shown) =>
                  shown.map((entry, i) => (i === index ? ([entry[0], text] as const) : entry)),
                );
              }}
              slotProps={{ htmlInput: { "data-testid": `review-code-${code}` } }}
            />
          </Box>
        ))}
      {question.kind === "alike" &&
        columnTexts.map(([name, text], index) => (
          <TextField
            key={name}
            size="small"
            label={name}
            disabled={!mayManage}
            placeholder={`what “${name}” is…`}
            value={text}
            sx={{ mb: "8px" }}
            onChange={(event) => {
              // Read before the updater is queued, since React may run the updater after this
              // handler has returned.
              const typed = event.target.value;
              setColumnTexts((shown) =>
                shown.map((entry, i) => (i === index ? ([entry[0], typed] as const) : entry)),
              );
            }}
            slotProps={{ htmlInput: { "data-testid": `review-alike-${name}` } }}
          />
        ))}
      <Box sx={{ mt: "4px" }}>
        {mayManage ? (
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "4px" }}>
            {question.kind === "join" ? (
              <>
                <Button
                  variant="contained"
                  data-testid="review-join-yes"
                  disabled={busy}
                  startIcon={<CheckIcon />}
                  onClick={() => void joinYes()}
                >
                  {`Yes, it joins ${question.targetTable}`}
                </Button>
                <Button data-testid="review-join-no" disabled={busy} onClick={() => void skip()}>
                  No
                </Button>
              </>
            ) : (
              <>
                <Button
                  variant="contained"
                  data-testid="review-save"
                  disabled={busy}
                  startIcon={busy ? <CircularProgress size={16} thickness={2} /> : <CheckIcon />}
                  onClick={() => void save()}
                >
                  {single ? "Save" : "Save & next"}
                </Button>
                <Button data-testid="review-skip" disabled={busy} onClick={() => void skip()}>
                  Skip
                </Button>
              </>
            )}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
            Only someone allowed to manage company data can answer.
          </Typography>
        )}
      </Box>
    </Box>
  );
}
