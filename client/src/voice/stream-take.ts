// What the voice socket's frames do to a streamed take: the finished text so far, the latest
// unfinished text, the status line and when the take ends. Pure.

import type { VoiceStreamServerFrame } from "../../../common/voice";

/** The texts of a streamed take. */
export interface StreamTexts {
  aggregate: string;
  interim: string;
}

/** The effect of one server frame. */
export type StreamStep =
  | { kind: "status"; texts: StreamTexts; status: string }
  | { kind: "finalize"; texts: StreamTexts }
  | { kind: "fail"; texts: StreamTexts; message: string };

/** Applies one frame to the take's texts. */
export function applyStreamFrame(texts: StreamTexts, frame: VoiceStreamServerFrame): StreamStep {
  switch (frame.type) {
    case "interim": {
      const interim = frame.text;
      const preview = texts.aggregate ? `${texts.aggregate} ${interim}` : interim;
      return { kind: "status", texts: { ...texts, interim }, status: `Hearing: ${preview}` };
    }
    case "final": {
      const aggregate = frame.aggregate || texts.aggregate;
      return { kind: "status", texts: { aggregate, interim: "" }, status: `Heard: ${aggregate}` };
    }
    case "closed":
      return { kind: "finalize", texts: { ...texts, aggregate: frame.aggregate || texts.aggregate } };
    case "error":
      return { kind: "fail", texts, message: frame.message || "Streaming error." };
  }
}

/** The raw text a finished take delivers: the finished text, else the latest unfinished one. */
export function streamRawText(texts: StreamTexts): string {
  return (texts.aggregate || texts.interim || "").trim();
}
