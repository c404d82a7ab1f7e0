import { Fragment } from "react";
import { textDirectionFor } from "./text-direction";

/**
 * A text a user or the server wrote, isolated from what stands around it: its own direction, and no
 * override character (U+202E) inside it can reverse the texts that follow.
 */
export function Isolated({ text }: { text: string }) {
  return <bdi dir={textDirectionFor(text)}>{text}</bdi>;
}

/** Written texts joined by a separator (" · ", ", "), each one isolated; an empty part keeps its separator. */
export function IsolatedJoin({ parts, separator }: { parts: readonly string[]; separator: string }) {
  return (
    <>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts are positional and never reorder
        <Fragment key={index}>
          {index > 0 && separator}
          {part !== "" && <Isolated text={part} />}
        </Fragment>
      ))}
    </>
  );
}
