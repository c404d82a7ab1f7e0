import { styled } from "@mui/material/styles";
import { memo, useMemo } from "react";
import { type AnswerPiece, answerLine, answerPieces, chunkLines } from "./answer-text";
import { ChartCard, ChartPlaceholder } from "./chart-card";
import { ChartModel } from "./chart-model";
import type { TextDirection } from "./rtl-text";

const MODEL_CACHE_SIZE = 64;
const models = new Map<string, ChartModel | null>();

/**
 * One model per chart text: a streamed piece or a poll that repeats the text hands the card the same
 * object, so the user's chosen kind and pick stay.
 */
function chartModelFor(text: string): ChartModel | null {
  if (models.has(text)) {
    const model = models.get(text) ?? null;
    models.delete(text);
    models.set(text, model);
    return model;
  }
  const model = ChartModel.fromText(text);
  models.set(text, model);
  if (models.size > MODEL_CACHE_SIZE) models.delete(models.keys().next().value as string);
  return model;
}

// Plain elements styled by one sheet on the answer's root: a long conversation mounts answers while it
// scrolls, and a themed component per line or span would cost a style pass each.
const AnswerRoot = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: 8,
  userSelect: "text",
  minWidth: 0,
  "& .answer-chunk": { whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  "& .answer-heading": { fontWeight: 700 },
  "& .answer-code": {
    fontFamily: "monospace",
    backgroundColor: "rgba(0, 0, 0, 0.25)",
    borderRadius: 4,
    padding: "0 3px",
  },
  "& .answer-block": {
    margin: 0,
    fontFamily: "monospace",
    lineHeight: 1.35,
    backgroundColor: "rgba(0, 0, 0, 0.3)",
    borderRadius: 8,
    padding: "10px 12px",
    overflowX: "auto",
    whiteSpace: "pre",
    textAlign: "left",
  },
  "& .answer-rule": { height: 20, display: "flex", alignItems: "center" },
  "& .answer-rule-line": { height: 1, width: "100%", backgroundColor: "currentColor", opacity: 0.3 },
});

const AnswerLineView = memo(function AnswerLineView({ line, fontSize }: { line: string; fontSize: number }) {
  const { heading, spans } = answerLine(line);
  return (
    <span
      className={heading ? "answer-heading" : undefined}
      style={heading ? { fontSize: fontSize + 1 } : undefined}
      data-heading={heading || undefined}
    >
      {spans.map((span, i) =>
        span.style === "plain" ? (
          span.text
        ) : span.style === "bold" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans of one line keep their order
          <b key={i}>{span.text}</b>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans of one line keep their order
          <code key={i} className="answer-code">
            {span.text}
          </code>
        ),
      )}
    </span>
  );
});

const TextChunk = memo(function TextChunk({
  text,
  direction,
  fontSize,
}: {
  text: string;
  direction: TextDirection;
  fontSize: number;
}) {
  const lines = chunkLines(text);
  return (
    <div data-answer-chunk className="answer-chunk" dir={direction}>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line is known by its place; only the last one grows
        <span key={i}>
          {i > 0 && "\n"}
          <AnswerLineView line={line} fontSize={fontSize} />
        </span>
      ))}
    </div>
  );
});

const CodeBlock = memo(function CodeBlock({ code, fontSize }: { code: string; fontSize: number }) {
  return (
    <pre dir="ltr" data-answer-code className="answer-block" style={{ fontSize: fontSize - 2 }}>
      {code}
    </pre>
  );
});

function Rule() {
  return (
    <div data-answer-rule className="answer-rule">
      <div className="answer-rule-line" />
    </div>
  );
}

function ChartBlock({ body }: { body: string }) {
  const model = chartModelFor(body);
  return model ? <ChartCard model={model} /> : <ChartPlaceholder />;
}

function PieceView({
  piece,
  direction,
  fontSize,
}: {
  piece: AnswerPiece;
  direction: TextDirection;
  fontSize: number;
}) {
  switch (piece.kind) {
    case "text":
      return <TextChunk text={piece.text} direction={direction} fontSize={fontSize} />;
    case "rule":
      return <Rule />;
    case "code":
      return <CodeBlock code={piece.code} fontSize={fontSize} />;
    case "chart":
      return <ChartBlock body={piece.body} />;
  }
}

export interface AnswerBodyProps {
  readonly text: string;
  /** While the answer is still being written: a cursor at its end, unfinished charts as placeholders. */
  readonly streaming?: boolean;
  /** The host's font size in px (16 when not given). */
  readonly fontSize?: number;
  /** The host's key for this answer (`data-testid`). */
  readonly testId?: string;
}

/** AI answer text: a small markdown with code boxes and chart blocks; all of it selectable. */
export function AnswerBody({ text, streaming = false, fontSize = 16, testId }: AnswerBodyProps) {
  const { direction, pieces } = useMemo(() => answerPieces(text, streaming), [text, streaming]);
  return (
    <AnswerRoot data-testid={testId} style={{ fontSize }}>
      {pieces.map((piece, i) => (
        <PieceView
          // Known by place and kind: a chart keeps its card (and the user's choices) while the answer grows.
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the identity
          key={`${i}-${piece.kind}`}
          piece={piece}
          direction={direction}
          fontSize={fontSize}
        />
      ))}
    </AnswerRoot>
  );
}
