// The agent chat: a floating assistant with one conversation per tmux window. A script of its
// own, set up after the main page, which it reaches only through the page's global hooks.

export { findAgentChatControls } from "./controls";
export { type AgentChat, type AgentChatControls, type AgentChatDeps, createAgentChat } from "./panel";
export { browserSpeech, type SpeechPlatform } from "./speaker";
