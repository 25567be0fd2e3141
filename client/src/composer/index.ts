// The composer area: the text input under the workspace and its paths to the shell and the agents.

export {
  COMPOSER_TEXTS,
  type Composer,
  type ComposerDeps,
  createComposer,
  DEVQA_TEXT,
  type SendResult,
  windowSendPath,
} from "./composer";
export { type ComposerControls, findComposerControls } from "./controls";
export { COMPOSER_RECEIPT_MS, receiptText } from "./receipt";
export { COMPOSER_ENTER_DELAY_MS, composerTerminalData } from "./terminal-text";
