// Reads the server's settings from command-line flags and CORVID_* variables; flags win.

import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { parse as parseShellWords } from "shell-quote";
import { readDiscordSettings } from "./env/discord";
import { readLiveKitSettings } from "./env/livekit";
import { readChatServiceSettings } from "./env/llm";
import { readNotionSettings } from "./env/notion";
import { REMOTE_USAGE, readRemoteSettings, readTlsSettings } from "./env/remote";
import { readSpeechSettings } from "./env/speech";
import { readVoiceSettings } from "./env/voice";
import { DEFAULT_UPLOAD_SETTINGS, type Settings, type UploadSettings } from "./settings-types";

/** Default port of the server. */
export const DEFAULT_PORT = 7330;

/** Fewest characters an access token may have: shorter ones could be guessed. */
export const TOKEN_MIN_CHARS = 16;

/** Names of address ranges a trusted-proxy list may use besides addresses. */
const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

/** What `--help` prints. */
export const USAGE = `Usage: corvid [options]

Options (each also read from its variable; a flag wins over the variable):
  --host <address>          address to listen on (CORVID_HOST, default 127.0.0.1)
  --port <number>           port, 0 for any free port (CORVID_PORT, default ${DEFAULT_PORT})
  --data-dir <path>         data folder (CORVID_DATA_DIR, default $XDG_DATA_HOME/corvid
                            or ~/.local/share/corvid)
  --tmux-socket <path>      tmux socket to use (CORVID_TMUX_SOCKET, default tmux's own server)
  --token <secret>          access token, required off loopback, ${TOKEN_MIN_CHARS} characters or more
                            (CORVID_TOKEN; the variable is better, as other users can read
                            flags in the process list); make one with: openssl rand -hex 16
  --generate-token          make a new random access token at start and print it
  --trust-proxy <addresses> addresses of the TLS proxy in front, comma-separated (IPs, ranges
                            like 10.0.0.0/8, or loopback); only requests from them may name
                            the client's address in X-Forwarded-For (CORVID_TRUST_PROXY)
  --allowed-origin <origin> an extra origin allowed to use the server; repeatable
                            (CORVID_ALLOWED_ORIGINS, comma-separated)
  --help                    show this help

Variables without a flag:
  CORVID_CLAUDE_COMMAND     command that starts Claude Code in a new task (default claude)
  CORVID_CODEX_COMMAND      command that starts Codex in a new task (default codex)
  CORVID_BROWSE_ROOTS       folders the folder picker may show, separated by ":" (default ~)
  CORVID_DISCORD_TOKEN      bot token of the optional Discord bridge of the Chat view
  CORVID_DISCORD_CHANNELS   its folder-to-channel map, JSON: {"/path/to/project": "channel id"}
  CORVID_DISCORD_API_BASE   Discord's REST API (default https://discord.com/api/v10)
  CORVID_LLM_URL            OpenAI-compatible chat-completions API, up to the version
                            (e.g. https://api.example.com/v1); off when unset
  CORVID_LLM_KEY            its key (optional for local model servers)
  CORVID_LLM_MODELS         its model ids, comma-separated; the first is the default
  CORVID_NOTION_TOKEN       Notion integration token for Notion-backed notes; off when unset
  CORVID_NOTION_API_BASE    Notion's API (default https://api.notion.com)
  CORVID_TTS_URL            OpenAI-compatible speech API, up to the version; when unset,
                            replies are spoken with espeak-ng if installed
  CORVID_TTS_KEY            its key (optional for local speech servers)
  CORVID_TTS_MODEL          its model (default tts-1)
  CORVID_TTS_VOICE          its voice (default alloy)
  CORVID_AGENT_EXECUTE      "off" keeps the assistant in Plan mode: it may read windows but
                            never type into them or open new ones (default on)
  CORVID_UPLOAD_MAX_BYTES   largest uploaded file, in bytes or with K, M or G (default 100M)
  CORVID_UPLOAD_MAX_FILES   most files in one upload (default 20)
  CORVID_UPLOAD_INSERT      what an upload types for the agent: path (the stored file's path
                            on this machine, the default) or url (its web address)
  CORVID_VOICE              "off" turns dictation off, even with the local engine installed
  CORVID_STT_URL            OpenAI-compatible speech-to-text API, up to the version
                            (e.g. https://api.example.com/v1); off when unset
  CORVID_STT_KEY            its key (optional for self-hosted speech servers)
  CORVID_STT_MODELS         its model ids, comma-separated; the first is the default
  CORVID_DEEPGRAM_KEY       Deepgram key: batch and streaming dictation
  CORVID_DEEPGRAM_URL       Deepgram's API (default https://api.deepgram.com)
  CORVID_ASSEMBLYAI_KEY     AssemblyAI key: batch and streaming dictation
  CORVID_ASSEMBLYAI_URL     AssemblyAI's streaming endpoint (default wss://streaming.assemblyai.com/v3/ws)
  CORVID_ASSEMBLYAI_API_URL AssemblyAI's REST API for batch takes (default https://api.assemblyai.com)
  CORVID_LIVEKIT_URL        LiveKit room server of the voice agent (ws://, wss://, http://
                            or https://); the voice agent is off when unset
  CORVID_LIVEKIT_API_KEY    its API key
  CORVID_LIVEKIT_API_SECRET its API secret
  CORVID_VOICE_AGENT_EXECUTE "on" lets the voice agent act on windows (Execute mode);
                            default off (Plan mode only)
${REMOTE_USAGE}`;

/** A setting that cannot be used; its message says which and why. */
export class SettingsError extends Error {
  /**
   * The message goes to the user as it is, so callers put the name of the flag or variable and the
   * refused value into it.
   */
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** Thrown by parseSettings when `--help` was given; its message is the usage text. */
export class HelpRequested extends Error {
  /**
   * This class does not extend SettingsError, so a caller that catches SettingsError to report a
   * bad setting will not mistake a help request for one.
   */
  constructor() {
    super(USAGE);
    this.name = "HelpRequested";
  }
}

/**
 * This list drives three things: the ValueFlag type, the string options given to parseArgs, and
 * the membership test in readFlags. A name added here is accepted on the command line at once, but
 * has no effect until parseSettings reads it.
 */
const VALUE_FLAGS = [
  "host",
  "port",
  "data-dir",
  "tmux-socket",
  "token",
  "allowed-origin",
  "trust-proxy",
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/**
 * Switches take no value. `help` is kept out of this list because it ends the parsing instead of
 * being recorded.
 */
const SWITCHES = ["generate-token"] as const;
type Switch = (typeof SWITCHES)[number];

interface Flags {
  /**
   * Holds the values of a flag in the order they were given. A flag that was not given has no
   * entry, so an array found here has at least one value.
   */
  values: Map<ValueFlag, string[]>;
  switches: Set<Switch>;
}

/** Whether the host names this machine's loopback interface only. */
export function isLoopbackHost(host: string): boolean {
  // Brackets are stripped so that "[::1]" is judged like "::1"; isIP would not accept the
  // bracketed form.
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  if (h === "localhost") return true;
  if (isIP(h) === 4) return h.startsWith("127.");
  if (isIP(h) === 6) {
    // Only these two spellings of the IPv6 loopback address are recognised. Another spelling is
    // treated as not loopback, and parseSettings then asks for a token.
    if (h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    return mapped !== null && mapped[1]!.startsWith("127.");
  }
  return false;
}

/** The flags as node:util's parseArgs reads them; tokens keep their order, so the first problem is reported. */
const FLAG_OPTIONS = {
  ...Object.fromEntries(VALUE_FLAGS.map((name) => [name, { type: "string", multiple: true }])),
  ...Object.fromEntries(SWITCHES.map((name) => [name, { type: "boolean" }])),
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

/**
 * Walks the tokens from left to right and throws at the first one it cannot use. Values are only
 * collected here; their meaning is checked later by parseSettings.
 */
function readFlags(argv: readonly string[]): Flags {
  const flags = new Map<ValueFlag, string[]>();
  const switches = new Set<Switch>();
  // Not strict: the messages below are the server's own, and a value that looks like the next
  // flag ("--port --host x") is refused rather than taken.
  const { tokens } = parseArgs({
    args: [...argv],
    options: FLAG_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    // The token's index points back into argv, so the message can quote the argument just as it
    // was typed.
    const arg = argv[token.index] ?? "";
    const unknown = () => new SettingsError(`Unknown option "${arg}". Run with --help for the options.`);
    // Positional arguments and a bare "--" are refused too, since the server takes options only.
    if (token.kind !== "option") throw unknown();
    // Help wins over problems that come after it, but an earlier bad option is reported first.
    // "--help=x" carries a value, so it falls through and ends as an unknown option.
    if (token.name === "help" && token.value === undefined) throw new HelpRequested();
    if (SWITCHES.includes(token.name as Switch)) {
      // Because parsing is not strict, "--generate-token=yes" arrives here with the value "yes"
      // and has to be refused by hand.
      if (token.value !== undefined) throw new SettingsError(`Option --${token.name} takes no value.`);
      switches.add(token.name as Switch);
      continue;
    }
    const name = token.name as ValueFlag;
    // The cast above proves nothing; this test is what makes `name` a real ValueFlag before it is
    // used as a key.
    if (!token.rawName.startsWith("--") || !VALUE_FLAGS.includes(name)) throw unknown();
    const value = token.value;
    // A value starting with "--" is accepted only when joined by an equals sign: "--token=--abc"
    // passes this check, "--token --abc" does not. A flag at the end of the line has an undefined
    // value.
    if (value === undefined || value === "" || (!token.inlineValue && value.startsWith("--"))) {
      throw new SettingsError(`Option --${name} needs a value.`);
    }
    // Repeats are appended, not replaced, because --allowed-origin uses all of them; for the other
    // flags parseSettings picks the last.
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  return { values: flags, switches };
}

function parsePort(text: string, source: string): number {
  // The digits test comes first because Number alone would also take "1e3", "0x50" or " 80 ". Zero
  // passes and asks for any free port.
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${source} must be a whole number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function parseOrigin(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${source} "${text}" is not an origin like https://host:port.`);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !bare) {
    throw new SettingsError(`${source} "${text}" is not an origin like https://host:port.`);
  }
  return url.origin;
}

/**
 * Splits a command setting into argv with shell quoting rules; operators, globs, comments and
 * variables are refused, because the argv is run as it is, never by a shell.
 */
export function parseCommandSetting(text: string, source: string): string[] {
  // The callback puts each variable back as "$name". Without it the parser would replace the
  // variable with nothing, and the check below could not see that one was used.
  const words = parseShellWords(text, (name) => `$${name}`);
  const argv: string[] = [];
  for (const word of words) {
    // The parser returns plain words as strings and everything else as objects, so "claude | tee
    // log" is refused at the pipe.
    if (typeof word !== "string") {
      throw new SettingsError(
        `${source} must be a plain command with arguments, not shell syntax: "${text}".`,
      );
    }
    // This also refuses a single-quoted '$HOME', since the quotes are gone by now and the word
    // looks the same as an unquoted one.
    if (/\$[A-Za-z_{]/.test(word)) {
      throw new SettingsError(`${source} must not use shell variables: "${text}".`);
    }
    argv.push(word);
  }
  // Text made of spaces alone gives no words. Otherwise "claude --model opus" comes back as three
  // entries, the first being the program to run.
  if (argv.length === 0) throw new SettingsError(`${source} must name a command.`);
  return argv;
}

/**
 * Reads the trusted-proxy list: addresses, ranges ("10.0.0.0/8", "fd00::/8") and the names
 * loopback, linklocal and uniquelocal, comma-separated, as the address parser of the HTTP
 * server takes them.
 */
export function parseTrustedProxies(text: string, source: string): string[] {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    // Range names must match exactly, in lower case; "Loopback" goes on to the address check and
    // fails there.
    if (PROXY_RANGE_NAMES.includes(entry)) continue;
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `${source} entry "${entry}" is not an address, a range like 10.0.0.0/8, or one of ` +
          `${PROXY_RANGE_NAMES.join(", ")}.`,
      );
    }
  }
  // Text such as "," is set but names nothing, so it is an error instead of an empty list.
  if (entries.length === 0) throw new SettingsError(`${source} must name at least one address.`);
  return [...new Set(entries)];
}

/**
 * The letters are capitals because parseByteSize upper-cases the unit before looking it up.
 */
const SIZE_UNITS: Record<string, number> = { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** Reads a size like "5000", "512K", "100M" or "2G" (binary units) as bytes, at least 1. */
export function parseByteSize(text: string, source: string): number {
  // Case and the endings "B" and "iB" make no difference: "512K", "512kb" and "512KiB" all give
  // 512 * 1024 = 524288. Fractions like "1.5G" do not match.
  const match = /^(\d+)\s*([KMG]?)i?B?$/i.exec(text.trim());
  // Text that does not match becomes NaN, so the single check below covers bad syntax, zero and
  // numbers too large to be held exactly.
  const bytes = match ? Number(match[1]) * SIZE_UNITS[match[2]!.toUpperCase()]! : Number.NaN;
  if (!Number.isSafeInteger(bytes) || bytes < 1) {
    throw new SettingsError(`${source} must be a size in bytes like 104857600 or 100M, not "${text}".`);
  }
  return bytes;
}

/**
 * Answers undefined when none of the three variables is set, and parseSettings then leaves
 * `uploads` out. Once one is set the result is complete, with defaults filling the others.
 */
function parseUploadSettings(env: (name: string) => string | undefined): UploadSettings | undefined {
  const bytesText = env("CORVID_UPLOAD_MAX_BYTES");
  const filesText = env("CORVID_UPLOAD_MAX_FILES");
  const insertText = env("CORVID_UPLOAD_INSERT");
  if (bytesText === undefined && filesText === undefined && insertText === undefined) return undefined;
  let maxFiles = DEFAULT_UPLOAD_SETTINGS.maxFiles;
  if (filesText !== undefined) {
    if (!/^\d+$/.test(filesText.trim()) || Number(filesText) < 1 || Number(filesText) > 1000) {
      throw new SettingsError(
        `CORVID_UPLOAD_MAX_FILES must be a whole number from 1 to 1000, not "${filesText}".`,
      );
    }
    maxFiles = Number(filesText);
  }
  // Spaces and case are ignored, so " URL " means "url"; the error message still quotes the text
  // as it was given.
  const insert = insertText?.trim().toLowerCase() ?? DEFAULT_UPLOAD_SETTINGS.insert;
  if (insert !== "path" && insert !== "url") {
    throw new SettingsError(`CORVID_UPLOAD_INSERT must be "path" or "url", not "${insertText}".`);
  }
  return {
    maxBytes:
      bytesText === undefined
        ? DEFAULT_UPLOAD_SETTINGS.maxBytes
        : parseByteSize(bytesText, "CORVID_UPLOAD_MAX_BYTES"),
    maxFiles,
    insert,
  };
}

/** Splits a ":"-separated folder list into absolute paths, dropping empty entries and repeats. */
export function parseBrowseRoots(text: string, source: string): string[] {
  const roots = text
    .split(":")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const root of roots) {
    // "~" is not expanded here, so "~/projects" is refused like any other relative path.
    if (!isAbsolute(root)) throw new SettingsError(`${source} entry "${root}" must be an absolute path.`);
  }
  if (roots.length === 0) throw new SettingsError(`${source} must name at least one folder.`);
  // Paths are resolved before repeats are dropped, so "/srv/a:/srv/a/" gives just "/srv/a".
  // Whether the folders exist is not checked.
  return [...new Set(roots.map((root) => resolve(root)))];
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored, as the XDG base directory rules ask, and the folder under
  // the home directory is used.
  if (xdg && isAbsolute(xdg)) return join(xdg, "corvid");
  return join(env.HOME || homedir(), ".local", "share", "corvid");
}

/** Builds the settings from flags and environment; throws SettingsError or HelpRequested. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  // Flags are read first, so --help and mistyped options are dealt with before any variable is
  // looked at.
  const { values: flags, switches } = readFlags(argv);
  // An empty variable counts as unset, as shells make it easy to leave one empty.
  const envValue = (name: string) => (env[name] ? env[name] : undefined);
  // When a flag is repeated, the last one wins: "--port 1 --port 2" gives 2, and the first value
  // is never checked.
  const last = (flag: ValueFlag) => flags.get(flag)?.at(-1);

  // Brackets belong in URLs, not in the address handed to listen().
  const host = (last("host") ?? envValue("CORVID_HOST") ?? "127.0.0.1").trim().replace(/^\[(.*)\]$/, "$1");
  // The default fills in for a missing host, so this catches one that is empty after trimming,
  // such as "  " or "[]".
  if (!host) throw new SettingsError("The host must not be empty.");

  const portFlag = last("port");
  const portEnv = envValue("CORVID_PORT");
  // The two sources are kept apart so that an error names the right one. A bad CORVID_PORT goes
  // unnoticed while --port is given.
  const port =
    portFlag !== undefined
      ? parsePort(portFlag, "--port")
      : portEnv !== undefined
        ? parsePort(portEnv, "CORVID_PORT")
        : DEFAULT_PORT;

  const dataDirText = last("data-dir") ?? envValue("CORVID_DATA_DIR");
  // A relative path is taken from the folder the server was started in and made absolute here, so
  // a later change of directory cannot move it.
  const dataDir = dataDirText ? resolve(dataDirText) : defaultDataDir(env);

  const socketText = last("tmux-socket") ?? envValue("CORVID_TMUX_SOCKET");
  const tmuxSocket = socketText ? resolve(socketText) : undefined;

  const tokenGenerated = switches.has("generate-token");
  // Only the flag conflicts with --generate-token; a CORVID_TOKEN in the environment is simply
  // overridden.
  if (tokenGenerated && flags.has("token")) {
    throw new SettingsError("Give either --token or --generate-token, not both.");
  }
  // A generated token wins over the variable, as flags do.
  const token = tokenGenerated
    ? randomBytes(TOKEN_MIN_CHARS).toString("hex")
    : (last("token") ?? envValue("CORVID_TOKEN"));
  // Spreading counts whole code points, so eight emoji count as 8 although their string length is
  // 16. A generated token is 16 bytes written as 32 hex digits and passes. A missing token is left
  // to the loopback check below.
  if (token !== undefined && [...token].length < TOKEN_MIN_CHARS) {
    throw new SettingsError(
      `The access token must be at least ${TOKEN_MIN_CHARS} characters long, so that it cannot be ` +
        "guessed. Make one with: openssl rand -hex 16 (or start with --generate-token).",
    );
  }

  const proxyText = last("trust-proxy") ?? envValue("CORVID_TRUST_PROXY");
  const trustedProxies = proxyText
    ? parseTrustedProxies(proxyText, flags.has("trust-proxy") ? "--trust-proxy" : "CORVID_TRUST_PROXY")
    : undefined;

  const originFlags = flags.get("allowed-origin");
  // Origins given as flags replace the variable's list; the two are not merged. An unset variable
  // ends as an empty list.
  const allowedOrigins = originFlags
    ? originFlags.map((o) => parseOrigin(o, "--allowed-origin"))
    : (envValue("CORVID_ALLOWED_ORIGINS") ?? "")
        .split(",")
        .map((o) => o.trim())
        .filter((o) => o !== "")
        .map((o) => parseOrigin(o, "CORVID_ALLOWED_ORIGINS entry"));

  if (!isLoopbackHost(host) && !token) {
    throw new SettingsError(
      `Refusing to listen on ${host} without an access token: set CORVID_TOKEN or --token, ` +
        "start with --generate-token, or listen on 127.0.0.1.",
    );
  }

  const claudeText = envValue("CORVID_CLAUDE_COMMAND");
  const codexText = envValue("CORVID_CODEX_COMMAND");
  const rootsText = envValue("CORVID_BROWSE_ROOTS");

  const uploads = parseUploadSettings(envValue);

  let discord: Settings["discord"];
  let llm: Settings["llm"];
  let notion: Settings["notion"];
  let tts: Settings["tts"];
  let voice: Settings["voice"];
  let liveKit: Settings["liveKit"];
  // The readers throw errors of their own kind, so they are wrapped here to keep the promise that
  // a bad setting surfaces as SettingsError. The first one that fails hides problems in the rest.
  try {
    discord = readDiscordSettings(env);
    llm = readChatServiceSettings(env);
    notion = readNotionSettings(env);
    tts = readSpeechSettings(env);
    voice = readVoiceSettings(env);
    liveKit = readLiveKitSettings(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const executeText = (envValue("CORVID_AGENT_EXECUTE") ?? "on").trim().toLowerCase();
  // The text is already trimmed and lower-cased, so "OFF" works, but "false" or "0" is an error
  // instead of being taken for either choice.
  if (executeText !== "on" && executeText !== "off")
    throw new SettingsError(`CORVID_AGENT_EXECUTE must be "on" or "off", not "${executeText}".`);

  // Optional groups are spread in only when set, so their keys are absent, not undefined;
  // `agentExecute` appears only as false. The commands, folders, remotes and TLS are parsed while
  // this object is built, so it can still throw. The last two readers get a function that makes
  // their errors SettingsErrors, as they run outside the try above.
  return {
    host,
    port,
    dataDir,
    tmuxSocket,
    token,
    ...(tokenGenerated ? { tokenGenerated } : {}),
    ...(trustedProxies ? { trustedProxies } : {}),
    allowedOrigins: [...new Set(allowedOrigins)],
    claudeCommand: claudeText ? parseCommandSetting(claudeText, "CORVID_CLAUDE_COMMAND") : ["claude"],
    codexCommand: codexText ? parseCommandSetting(codexText, "CORVID_CODEX_COMMAND") : ["codex"],
    browseRoots: rootsText
      ? parseBrowseRoots(rootsText, "CORVID_BROWSE_ROOTS")
      : [resolve(env.HOME || homedir())],
    ...(uploads ? { uploads } : {}),
    ...(discord ? { discord } : {}),
    ...(llm ? { llm } : {}),
    ...(notion ? { notion } : {}),
    ...(tts ? { tts } : {}),
    ...(executeText === "off" ? { agentExecute: false } : {}),
    ...(liveKit ? { liveKit } : {}),
    voice,
    remotes: readRemoteSettings(env, dataDir, (message) => new SettingsError(message)),
    tls: readTlsSettings(env, (message) => new SettingsError(message)),
  };
}
