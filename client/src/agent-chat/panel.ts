// The agent chat panel: one conversation per tmux window, following the window the main page
// shows (or a pinned one), the model and mode choices, sending with the thinking timer and Stop,
// the tool calls under each reply, and replies read aloud.

import type {
  AgentChatRequest,
  AgentChatResponse,
  AgentModelsResponse,
  AgentToolCall,
  AgentWindow,
  AgentWindowContext,
  AgentWindowsResponse,
} from "../../../common/assistant";
import { apiJson } from "../core/api";
import { readStored, writeStored } from "../core/storage";
import { type TimerId, timers } from "../core/timers";
import {
  contextLabel,
  contextLabelText,
  targetGroups,
  targetValue,
  toolCallLine,
  toolCallTooltip,
} from "./labels";
import { createChatMic, type VoiceStateDetail } from "./mic";
import {
  AGENT_CHAT_KEYS,
  type AgentChatPrefs,
  lastMessages,
  MAX_HISTORY,
  NO_WINDOW_KEY,
  parsePrefs,
  parseThreads,
  pruneThreads,
  type ThreadMessage,
  type Threads,
  threadKeyFor,
} from "./prefs";
import { createReplySpeaker, type SpeechPlatform } from "./speaker";

/** How often the panel follows the main page's window, in ms. */
export const CONTEXT_POLL_MS = 2000;
/** How often the window list of the target select is refreshed, in ms. */
export const WINDOW_LIST_POLL_MS = 10_000;
/** Delay before the input takes the focus after opening or expanding, in ms. */
const FOCUS_DELAY_MS = 30;

/** Text of an empty thread. */
export const EMPTY_THREAD_TEXT =
  "Ask the agent to list windows, summarize what's running, type into a window, or update tasks.";
/** Shown when the server has no model service. */
export const MODELS_UNAVAILABLE_TEXT = "Server is missing CORVID_LLM_URL — chat will fail.";

/** The panel's controls, as the page writes them. */
export interface AgentChatControls {
  launcher: HTMLButtonElement;
  panel: HTMLElement;
  header: HTMLElement;
  contextLabel: HTMLElement;
  speakButton: HTMLButtonElement;
  clearButton: HTMLButtonElement;
  fullscreenButton: HTMLButtonElement;
  collapseButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  modelSelect: HTMLSelectElement;
  modeSwitch: HTMLElement;
  /** The mode buttons, each with data-mode "plan" or "execute". */
  modeButtons: HTMLButtonElement[];
  targetSelect: HTMLSelectElement;
  messages: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  micButton: HTMLButtonElement;
  sendButton: HTMLButtonElement;
  stopButton: HTMLButtonElement;
  status: HTMLElement;
}

/** What the panel reaches of the page around it. */
export interface AgentChatDeps {
  /** The main page's current window, or null (a failing hook counts as none). */
  getCurrent(): AgentWindowContext | null;
  /** Whether dictation is enabled; null when the page has no dictation. */
  voiceEnabled(): boolean | null;
  /** The page's dictate-into hook, when there is one. */
  dictateInto(): ((field: HTMLElement) => boolean) | null;
  /** Where the page raises "corvid:voiceState". */
  voiceEvents: EventTarget;
  confirm(message: string): boolean;
  /** Whether the screen is at most 720 px wide. */
  isNarrow(): boolean;
  speech: SpeechPlatform;
  /** Gets a class while the panel covers the screen, so the page hides its floating buttons. */
  root: HTMLElement;
}

/** The running panel. */
export interface AgentChat {
  open(): void;
  close(): void;
  /** Follows the main page's window now (the 2 s timer does it too). */
  renderContextLabel(): void;
  refreshWindowList(): Promise<void>;
  loadModels(): Promise<void>;
  /**
   * Resolves once the reply, the failure or the stop has been shown. With a blank input or a
   * request already running it resolves without sending.
   */
  sendMessage(): Promise<void>;
  /** The current thread key. */
  readonly threadKey: string;
  /** Stops the timers (tests). */
  dispose(): void;
}

/** Sets up the panel over its controls and starts following the page. */
export function createAgentChat(c: AgentChatControls, deps: AgentChatDeps): AgentChat {
  // One object for the life of the panel: handlers change its fields in place, and savePrefs
  // writes it back whole.
  const prefs: AgentChatPrefs = parsePrefs(readStored(AGENT_CHAT_KEYS.prefs));
  let threads: Threads = parseThreads(readStored(AGENT_CHAT_KEYS.threads));
  // Starts as the no-window thread; the first renderContextLabel call at start-up moves to the
  // real one if there is a window.
  let threadKey = NO_WINDOW_KEY;
  // The live copy of the current thread's messages. Rendering and sending read this array, and
  // saveThreads and switchThread copy it back into `threads`.
  let working: ThreadMessage[] = lastMessages(threads[threadKey]?.history ?? []);
  // Set from sending until the request has settled, also after an abort, so it serves both as the
  // busy flag and as the handle for Stop.
  let inFlight: AbortController | null = null;
  let thinking: TimerId | null = null;
  // Null until the first list arrives, which differs from an empty list: renderTargetSelect drops
  // a pinned window only in the second case.
  let windows: AgentWindow[] | null = null;
  let windowsLoading = false;

  // The callback reads `speaker` through renderSpeakToggle, so it can run only after this
  // assignment is complete.
  const speaker = createReplySpeaker(
    deps.speech,
    () => renderSpeakToggle(),
    (m) => showStatus(m, true),
  );
  const mic = createChatMic({
    button: c.micButton,
    input: c.input,
    voiceEnabled: deps.voiceEnabled,
    dictateInto: deps.dictateInto,
    // requestSubmit raises the submit event, so dictated text takes the same path as typed text;
    // form.submit() would bypass the listener and load a new page.
    submit: () => c.form.requestSubmit(),
    showError: (m) => showStatus(m, true),
  });

  // Storage.

  function savePrefs(): void {
    writeStored(AGENT_CHAT_KEYS.prefs, JSON.stringify(prefs));
  }

  function saveThreads(): void {
    // Writes `working` under the current key, so threadKey and `working` must change together. The
    // fresh time also puts this thread among the newest just before pruning: with 61 threads, the
    // one with the oldest time goes.
    threads[threadKey] = { history: lastMessages(working), updatedAt: timers.now() };
    threads = pruneThreads(threads);
    writeStored(AGENT_CHAT_KEYS.threads, JSON.stringify(threads));
  }

  function saveAll(): void {
    savePrefs();
    saveThreads();
  }

  // Status line.

  function showStatus(text: string, error = false): void {
    // Each call replaces the whole line, and `error` defaults to false, so an ordinary message
    // also removes the error style of the one before.
    c.status.textContent = text;
    c.status.classList.toggle("agent-chat-status-error", error && text !== "");
  }

  // Context and threads.

  function activeContext(): AgentWindowContext | null {
    // A pinned window wins over the page's window, but only if it has a session name; a stored
    // object without one is treated as no pin.
    if (prefs.overrideContext?.session) return prefs.overrideContext;
    try {
      return deps.getCurrent() ?? null;
    } catch {
      return null;
    }
  }

  /** Switches to another thread; false when it is the current one. */
  function switchThread(key: string): boolean {
    if (key === threadKey) return false;
    const now = timers.now();
    // The outgoing messages are stored before `working` is replaced, since `working` holds the
    // newest state of that thread.
    threads[threadKey] = { history: lastMessages(working), updatedAt: now };
    // A window seen for the first time gets an empty thread; an existing one keeps its history and
    // its time.
    threads[key] ??= { history: [], updatedAt: now };
    // lastMessages returns a new array, so pushing to `working` leaves the stored history as it is
    // until the next save.
    working = lastMessages(threads[key].history);
    threadKey = key;
    writeStored(AGENT_CHAT_KEYS.threads, JSON.stringify(threads));
    // A reply never lands in another window's thread.
    inFlight?.abort();
    // Speech belongs to the thread just left, so it ends with the switch.
    speaker.stop();
    return true;
  }

  function renderContextLabel(): void {
    const context = activeContext();
    const changed = switchThread(threadKeyFor(context));
    const label = contextLabel(context, Boolean(prefs.overrideContext?.session));
    c.contextLabel.textContent = label.text;
    c.contextLabel.title = label.title;
    // This runs every 2 s, and renderMessages rebuilds the list and scrolls to its end. Doing that
    // without a change would pull a reader away from older messages and wipe the thinking or error
    // text.
    if (changed) {
      renderMessages();
      showStatus("");
    }
    renderAutoOption();
    // Dictation becomes available once the page has loaded its configuration.
    mic.render();
  }

  // Messages.

  function toolList(calls: readonly AgentToolCall[]): HTMLElement {
    const list = document.createElement("ul");
    list.className = "agent-chat-tools";
    for (const call of calls) {
      const item = document.createElement("li");
      item.className = call.ok ? "agent-chat-tool" : "agent-chat-tool agent-chat-tool-failed";
      item.textContent = toolCallLine(call);
      item.title = toolCallTooltip(call);
      list.append(item);
    }
    return list;
  }

  function renderMessages(): void {
    // Rebuilds the whole list from `working`, so callers change the array first and then call
    // this.
    c.messages.replaceChildren();
    if (working.length === 0) {
      const empty = document.createElement("p");
      empty.className = "agent-chat-empty";
      empty.textContent = EMPTY_THREAD_TEXT;
      c.messages.append(empty);
    }
    for (const message of working) {
      // Stored histories are checked only for being lists, so an entry can be null or have another
      // role. Such entries are skipped here, and the content and toolCalls checks below exist for
      // the same reason.
      if (message?.role !== "user" && message?.role !== "assistant") continue;
      const bubble = document.createElement("div");
      bubble.className = `agent-chat-bubble agent-chat-${message.role}`;
      const content = typeof message.content === "string" ? message.content : "";
      // textContent shows markup in a message as plain characters. Only an assistant message gets
      // the placeholder; an empty user message stays an empty bubble.
      bubble.textContent = message.role === "assistant" && content === "" ? "(no reply)" : content;
      c.messages.append(bubble);
      const calls = Array.isArray(message.toolCalls) ? message.toolCalls : [];
      if (message.role === "assistant" && calls.length > 0) c.messages.append(toolList(calls));
    }
    // Must follow the appends, because scrollHeight counts the bubbles present at that moment.
    c.messages.scrollTop = c.messages.scrollHeight;
  }

  // Sending.

  function startThinking(): void {
    const started = timers.now();
    const tick = () => {
      // Counts from the start time rather than from the number of ticks, so late or skipped ticks
      // do not distort it: 12,400 ms shows as 12s.
      const seconds = Math.floor((timers.now() - started) / 1000);
      showStatus(`Thinking… ${seconds}s (tap Stop to cancel)`);
    };
    // Shows 0s at once; the interval's first tick comes a second later.
    tick();
    // `thinking` holds a single timer, so stopThinking has to run before the next start.
    // sendMessage ensures this by refusing a second request until the first has settled.
    thinking = timers.setInterval(tick, 1000);
  }

  function stopThinking(): void {
    if (thinking !== null) timers.clearInterval(thinking);
    thinking = null;
  }

  function renderBusy(): void {
    c.sendButton.disabled = inFlight !== null;
    c.stopButton.hidden = inFlight === null;
  }

  async function sendMessage(): Promise<void> {
    // The text is sent as typed, with its outer spaces and line breaks; trimming is used just to
    // detect a blank input.
    const text = c.input.value;
    if (text.trim() === "") return;
    // One request at a time; what was typed stays in the input.
    if (inFlight) return;
    c.input.value = "";
    // The user's message is shown and saved before the request, so it stays in the thread when the
    // request fails or is stopped.
    working.push({ role: "user", content: text });
    renderMessages();
    saveAll();
    const request = new AbortController();
    // No await lies between the check above and this line, so two quick submits cannot both get
    // through.
    inFlight = request;
    renderBusy();
    startThinking();
    // Built after the push, so the new question is the last message. A full thread of 40 thus
    // sends 41, while saveThreads stores the last 40. Tool calls are left out; role and content
    // are what goes to the server.
    const body: AgentChatRequest = {
      model: prefs.model,
      mode: prefs.mode,
      current: activeContext(),
      messages: working
        .filter((m) => m.role === "user" || m.role === "assistant")
        .map((m) => ({ role: m.role, content: typeof m.content === "string" ? m.content : "" })),
    };
    // Relies on apiJson resolving with ok false on a failure or an abort: the clean-up below is
    // not in a finally block, so a rejection would skip it.
    const result = await apiJson<AgentChatResponse>("/api/agent-chat", {
      method: "POST",
      body,
      signal: request.signal,
    });
    // Comes before any result is shown, since a later tick would overwrite the status text.
    stopThinking();
    // The abort is tested first, so a stop is not reported as an error and a reply that still came
    // through is dropped. After a thread switch, `working` already belongs to the other window,
    // which makes this test essential.
    if (request.signal.aborted) showStatus("Stopped.");
    else if (!result.ok) showStatus(`Error: ${result.message}`, true);
    else {
      // A missing, non-text or blank reply becomes "(no reply)", and that text is what the thread
      // stores.
      const reply =
        (typeof result.value?.reply === "string" ? result.value.reply : "").trim() || "(no reply)";
      const toolCalls = Array.isArray(result.value?.toolCalls) ? result.value.toolCalls : [];
      working.push({ role: "assistant", content: reply, toolCalls });
      // Trims the live array to the stored limit: 40 messages plus a question and a reply make 42,
      // and the oldest two go.
      working = working.slice(-MAX_HISTORY);
      renderMessages();
      saveAll();
      showStatus("");
      if (prefs.autoSpeak) void speaker.speakReply(reply);
    }
    if (inFlight === request) inFlight = null;
    renderBusy();
    // On a phone, focusing the field would bring up the on-screen keyboard over the reply.
    if (!deps.isNarrow()) c.input.focus();
  }

  // Models and mode.

  function option(value: string, text: string): HTMLOptionElement {
    const element = document.createElement("option");
    element.value = value;
    element.textContent = text;
    return element;
  }

  async function loadModels(): Promise<void> {
    const result = await apiJson<AgentModelsResponse>("/api/agent-chat/models");
    // A failed load leaves the select and the saved model as they were.
    if (!result.ok) {
      showStatus(`Could not load models: ${result.message}`, true);
      return;
    }
    const models = Array.isArray(result.value?.models) ? result.value.models : [];
    // An empty list changes the select alone; the saved model survives for a later load.
    if (models.length === 0) {
      c.modelSelect.replaceChildren(option("", "(no models)"));
      return;
    }
    c.modelSelect.replaceChildren(...models.map((m) => option(m.id, m.label || m.id)));
    const listed = (id: unknown) => typeof id === "string" && models.some((m) => m.id === id);
    // The saved model comes first, then the server's default, then the first in the list. With "a"
    // saved, "b" and "c" listed and "c" as default, "c" is chosen and replaces "a" in the stored
    // preferences.
    const chosen = listed(prefs.model)
      ? prefs.model
      : listed(result.value.defaultModel)
        ? result.value.defaultModel
        : models[0]!.id;
    c.modelSelect.value = chosen;
    prefs.model = chosen;
    savePrefs();
    // Only an explicit false warns; a response without the field does not.
    if (result.value.available === false) showStatus(MODELS_UNAVAILABLE_TEXT, true);
  }

  function renderMode(): void {
    for (const button of c.modeButtons) {
      const on = button.dataset.mode === prefs.mode;
      button.setAttribute("aria-checked", String(on));
      button.classList.toggle("active", on);
    }
  }

  // Target.

  function autoText(): string {
    // Asks the page directly instead of using activeContext, because the Auto option names the
    // page's window even while another one is pinned.
    let current: AgentWindowContext | null = null;
    try {
      current = deps.getCurrent() ?? null;
    } catch {
      // A failing hook counts as no window.
    }
    return current ? `Auto — ${contextLabelText(current)}` : "Auto (no active window)";
  }

  /** Keeps the Auto option naming the page's window between two window lists. */
  function renderAutoOption(): void {
    const auto = c.targetSelect.options[0];
    // Changes the text in place, which keeps the selection and the window groups. The guard covers
    // a select that has no Auto option in first place yet.
    if (auto && auto.value === "") auto.textContent = autoText();
  }

  function renderTargetSelect(): void {
    const auto = option("", autoText());
    const groups = targetGroups(windows ?? []).map((group) => {
      const element = document.createElement("optgroup");
      element.label = group.session;
      element.append(...group.options.map((o) => option(o.value, o.text)));
      return element;
    });
    c.targetSelect.replaceChildren(auto, ...groups);
    const pinned = prefs.overrideContext?.session ? threadKeyFor(prefs.overrideContext) : null;
    // Works because targetValue and threadKeyFor are compared as the same kind of key. The check
    // is needed since giving a select a value it lacks leaves nothing selected.
    const listed = pinned !== null && (windows ?? []).some((w) => targetValue(w) === pinned);
    if (pinned !== null && listed) c.targetSelect.value = pinned;
    else {
      c.targetSelect.value = "";
      // Only a list that has arrived can say that the pinned window is gone.
      if (pinned !== null && windows !== null) {
        prefs.overrideContext = null;
        savePrefs();
      }
    }
  }

  function chooseTarget(value: string): void {
    // A value no longer in the list is treated like Auto and removes the pin.
    const w = value === "" ? undefined : (windows ?? []).find((entry) => targetValue(entry) === value);
    // Copies the window's details as they are now; a later list does not update the names held in
    // the pin.
    prefs.overrideContext = w
      ? {
          session: w.session,
          windowIndex: w.windowIndex,
          windowId: w.windowId ?? "",
          windowName: w.windowName ?? "",
          command: w.command ?? "",
        }
      : null;
    savePrefs();
    // Moves to the chosen window's thread at once instead of at the next poll.
    renderContextLabel();
  }

  async function refreshWindowList(): Promise<void> {
    // The 10 s timer can fire while a slow request is still running; that round is skipped.
    if (windowsLoading) return;
    windowsLoading = true;
    try {
      const result = await apiJson<AgentWindowsResponse>("/api/voice-agent/windows");
      // After a failure the last good list stays, so a pinned window is not dropped for a network
      // error. The finally block still clears the flag, without which no later refresh would run.
      if (!result.ok) return;
      windows = Array.isArray(result.value?.windows) ? result.value.windows : [];
      renderTargetSelect();
    } finally {
      windowsLoading = false;
    }
  }

  // Visibility.

  function applyVisibility(): void {
    // A collapsed panel is still visible, just not expanded. Fullscreen applies only while
    // expanded, but its preference is kept, so collapsing a fullscreen panel and expanding it
    // again returns to fullscreen.
    const expanded = prefs.open && !prefs.collapsed;
    const fullscreen = expanded && prefs.fullscreen;
    c.launcher.hidden = prefs.open;
    c.panel.hidden = !prefs.open;
    c.panel.classList.toggle("agent-chat-collapsed", prefs.open && prefs.collapsed);
    c.panel.classList.toggle("agent-chat-fullscreen", fullscreen);
    deps.root.classList.toggle("agent-chat-fullscreen-open", fullscreen);
    c.fullscreenButton.textContent = fullscreen ? "⤡" : "⛶";
    c.fullscreenButton.title = fullscreen ? "Exit fullscreen" : "Fullscreen";
    c.fullscreenButton.setAttribute("aria-label", fullscreen ? "Exit fullscreen" : "Enter fullscreen");
    c.fullscreenButton.setAttribute("aria-pressed", String(fullscreen));
    c.collapseButton.textContent = prefs.collapsed ? "▢" : "–";
    c.collapseButton.title = prefs.collapsed ? "Expand" : "Collapse";
    c.collapseButton.setAttribute("aria-label", prefs.collapsed ? "Expand chat" : "Collapse chat");
    c.collapseButton.setAttribute("aria-expanded", String(!prefs.collapsed));
  }

  function focusInputSoon(): void {
    timers.setTimeout(() => c.input.focus(), FOCUS_DELAY_MS);
  }

  function open(): void {
    prefs.open = true;
    prefs.collapsed = false;
    applyVisibility();
    // Picks up the page's window before saveAll, so the save goes under the right thread key.
    renderContextLabel();
    saveAll();
    focusInputSoon();
  }

  // Does not abort a running request: its reply still joins the thread while the panel is hidden.
  function close(): void {
    prefs.open = false;
    applyVisibility();
    saveAll();
    speaker.stop();
  }

  function toggleCollapsed(): void {
    prefs.collapsed = !prefs.collapsed;
    applyVisibility();
    saveAll();
    if (!prefs.collapsed) focusInputSoon();
  }

  function toggleFullscreen(): void {
    prefs.fullscreen = !prefs.fullscreen;
    // Fullscreen has no effect on a collapsed panel, so turning it on also expands the panel.
    if (prefs.fullscreen) prefs.collapsed = false;
    applyVisibility();
    saveAll();
  }

  // Speaking.

  function renderSpeakToggle(): void {
    c.speakButton.textContent = prefs.autoSpeak ? "🔊" : "🔈";
    const title = speaker.speaking
      ? "Auto-speak on — tap to stop & disable"
      : prefs.autoSpeak
        ? "Auto-speak on — tap to disable"
        : "Auto-speak off — tap to enable";
    c.speakButton.title = title;
    c.speakButton.setAttribute("aria-label", title);
    c.speakButton.setAttribute("aria-pressed", String(prefs.autoSpeak));
  }

  function toggleSpeak(): void {
    // Speech in progress counts as on, so one tap both silences it and turns auto-speak off.
    if (speaker.speaking || prefs.autoSpeak) {
      prefs.autoSpeak = false;
      speaker.stop();
    } else {
      prefs.autoSpeak = true;
      // Turning it on reads the latest non-empty reply. The copy matters because reverse()
      // reorders an array in place, which would turn the thread round.
      const latest = [...working].reverse().find((m) => m.role === "assistant" && m.content);
      if (latest) void speaker.speakReply(latest.content);
    }
    savePrefs();
    renderSpeakToggle();
  }

  function clearConversation(): void {
    if (working.length === 0 && !inFlight) return;
    if (!deps.confirm("Clear this conversation?")) return;
    // Aborting first keeps a pending reply out of the emptied thread.
    inFlight?.abort();
    speaker.stop();
    working = [];
    renderMessages();
    saveAll();
    showStatus("Cleared.");
  }

  // Bindings.

  c.launcher.addEventListener("click", open);
  const headerButtons: Array<[HTMLButtonElement, () => void]> = [
    [c.speakButton, toggleSpeak],
    [c.clearButton, clearConversation],
    [c.fullscreenButton, toggleFullscreen],
    [c.collapseButton, toggleCollapsed],
    [c.closeButton, close],
  ];
  for (const [button, action] of headerButtons) {
    button.addEventListener("click", (event) => {
      // The header's own click expands a collapsed panel; a button's click is the button's alone.
      event.stopPropagation();
      action();
    });
  }
  c.header.addEventListener("click", (event) => {
    if (!prefs.collapsed) return;
    // The target may be an element inside a control, hence closest(). This covers controls whose
    // clicks do bubble up, such as a select.
    const target = event.target as Element | null;
    if (target?.closest("button, select, [role='radiogroup']")) return;
    toggleCollapsed();
  });
  c.modelSelect.addEventListener("change", () => {
    prefs.model = c.modelSelect.value;
    savePrefs();
  });
  for (const button of c.modeButtons) {
    button.addEventListener("click", () => {
      prefs.mode = button.dataset.mode === "execute" ? "execute" : "plan";
      renderMode();
      savePrefs();
    });
  }
  c.targetSelect.addEventListener("change", () => chooseTarget(c.targetSelect.value));
  c.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendMessage();
  });
  c.input.addEventListener("keydown", (event) => {
    // With an input method editor, Enter confirms the composed characters, and isComposing keeps
    // that from sending. Shift+Enter keeps its normal line break.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      c.form.requestSubmit();
    } else if (event.key === "Escape" && prefs.fullscreen && !prefs.collapsed) {
      event.preventDefault();
      toggleFullscreen();
    }
  });
  // Only signals the abort; sendMessage restores the buttons and the status once the request has
  // settled.
  c.stopButton.addEventListener("click", () => inFlight?.abort());
  deps.voiceEvents.addEventListener("corvid:voiceState", (event) => {
    const detail = (event as CustomEvent<VoiceStateDetail>).detail;
    if (detail && typeof detail.state === "string") mic.onVoiceState(detail);
  });

  // Start-up, in the order the page expects.
  const contextTimer = timers.setInterval(renderContextLabel, CONTEXT_POLL_MS);
  const windowsTimer = timers.setInterval(() => void refreshWindowList(), WINDOW_LIST_POLL_MS);
  renderContextLabel();
  applyVisibility();
  renderMode();
  renderSpeakToggle();
  mic.render();
  renderTargetSelect();
  // renderContextLabel draws the messages only when the thread changed, so this call covers
  // starting without a window.
  renderMessages();
  renderBusy();
  void loadModels();
  void refreshWindowList();

  return {
    open,
    close,
    renderContextLabel,
    refreshWindowList,
    loadModels,
    sendMessage,
    // A getter, because threadKey is reassigned on each switch and a plain property would keep its
    // first value.
    get threadKey() {
      return threadKey;
    },
    // Ends the two polls and the thinking counter. Event listeners stay attached, and a running
    // request is not aborted.
    dispose() {
      timers.clearInterval(contextTimer);
      timers.clearInterval(windowsTimer);
      stopThinking();
    },
  };
}
