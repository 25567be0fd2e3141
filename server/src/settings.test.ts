/*
 * Pins how command-line flags and CORVID_* variables become a Settings object, and which inputs
 * are refused with which message. The cases hand argv and a plain environment object straight to
 * the parsers, so they neither set nor restore process variables and share nothing but constants.
 * The first suite drives parseSettings as a whole. The later ones call the Discord, chat service
 * and Notion readers and the loopback check directly, which keeps a failure there apart from the
 * rest of the parsing. Accepted input is compared by value, refused input by the text of the
 * thrown error, so rewording a message can break a case here.
 */
import { homedir } from "node:os";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readDiscordSettings } from "./env/discord";
import { readChatServiceSettings } from "./env/llm";
import { readNotionSettings } from "./env/notion";
import { DEFAULT_PORT, HelpRequested, isLoopbackHost, parseSettings, SettingsError } from "./settings";
import { NOTION_API_BASE } from "./settings-types";

/** A token long enough to be accepted. */
const T16 = "0123456789abcdef";

/**
 * Stands in for the account's home, so expected paths such as /home/tester/.local/share/corvid are
 * the same on every machine that runs the tests.
 */
const HOME = "/home/tester";

describe("parseSettings", () => {
  it("uses the defaults when nothing is given", () => {
    // toEqual fails on an extra key with a defined value, so a new setting that gets a default
    // must be added here. It treats an undefined key like an absent one, which is why services
    // that are off, such as discord or tls, need no entry.
    expect(parseSettings([], { HOME })).toEqual({
      host: "127.0.0.1",
      port: DEFAULT_PORT,
      dataDir: "/home/tester/.local/share/corvid",
      tmuxSocket: undefined,
      token: undefined,
      allowedOrigins: [],
      claudeCommand: ["claude"],
      codexCommand: ["codex"],
      browseRoots: [HOME],
      voice: { enabled: true },
      remotes: {
        sshConfig: undefined,
        remotePort: 7330,
        tokensFile: "/home/tester/.local/share/corvid/remote-tokens.json",
      },
    });
  });

  it.each([
    ["flag with a space", ["--port", "8080"], {}, { port: 8080 }],
    ["flag with =", ["--port=8080"], {}, { port: 8080 }],
    ["port 0 for any free port", ["--port", "0"], {}, { port: 0 }],
    ["variable", [], { CORVID_PORT: "9000" }, { port: 9000 }],
    ["flag wins over variable", ["--port", "8080"], { CORVID_PORT: "9000" }, { port: 8080 }],
    ["empty variable counts as unset", [], { CORVID_PORT: "" }, { port: DEFAULT_PORT }],
    ["last flag wins", ["--port", "1", "--port=2"], {}, { port: 2 }],
    ["host variable", [], { CORVID_HOST: "::1" }, { host: "::1" }],
    ["bracketed IPv6 host", ["--host", "[::1]"], {}, { host: "::1" }],
    ["data dir flag resolves", ["--data-dir", "rel/data"], {}, { dataDir: resolve("rel/data") }],
    ["data dir from XDG", [], { XDG_DATA_HOME: "/xdg" }, { dataDir: "/xdg/corvid" }],
    ["relative XDG is ignored", [], { XDG_DATA_HOME: "xdg" }, { dataDir: `${HOME}/.local/share/corvid` }],
    [
      "data dir variable wins over XDG",
      [],
      { XDG_DATA_HOME: "/xdg", CORVID_DATA_DIR: "/d" },
      { dataDir: "/d" },
    ],
    ["tmux socket", ["--tmux-socket=/tmp/t.sock"], {}, { tmuxSocket: "/tmp/t.sock" }],
    ["tmux socket variable", [], { CORVID_TMUX_SOCKET: "/tmp/u.sock" }, { tmuxSocket: "/tmp/u.sock" }],
    ["token flag", ["--token", T16], {}, { token: T16 }],
    ["token with = inside", [`--token=a=b${T16}`], {}, { token: `a=b${T16}` }],
    ["token flag wins", ["--token", `f${T16}`], { CORVID_TOKEN: `e${T16}` }, { token: `f${T16}` }],
    [
      "token of 16 characters, counted as characters",
      ["--token", "é".repeat(16)],
      {},
      { token: "é".repeat(16) },
    ],
    [
      "trusted proxies",
      ["--trust-proxy", "127.0.0.1, 10.0.0.0/8,fd00::/8,loopback"],
      {},
      { trustedProxies: ["127.0.0.1", "10.0.0.0/8", "fd00::/8", "loopback"] },
    ],
    ["trusted proxy variable", [], { CORVID_TRUST_PROXY: "::1" }, { trustedProxies: ["::1"] }],
    [
      "repeated allowed origins, normalised",
      ["--allowed-origin", "https://A.example:443/", "--allowed-origin=http://b.example:8080"],
      {},
      { allowedOrigins: ["https://a.example", "http://b.example:8080"] },
    ],
    [
      "comma-separated origins variable",
      [],
      { CORVID_ALLOWED_ORIGINS: "https://a.example, http://b.example:81,," },
      { allowedOrigins: ["https://a.example", "http://b.example:81"] },
    ],
    [
      "origin flags replace the variable",
      ["--allowed-origin", "https://f.example"],
      { CORVID_ALLOWED_ORIGINS: "https://e.example" },
      { allowedOrigins: ["https://f.example"] },
    ],
    ["non-loopback with a token", ["--host", "0.0.0.0", "--token", T16], {}, { host: "0.0.0.0", token: T16 }],
    [
      "agent commands split into argv",
      [],
      { CORVID_CLAUDE_COMMAND: `claude --model "big one" 'it''s'`, CORVID_CODEX_COMMAND: "/opt/codex" },
      { claudeCommand: ["claude", "--model", "big one", "its"], codexCommand: ["/opt/codex"] },
    ],
    [
      "browse roots split at colons",
      [],
      { CORVID_BROWSE_ROOTS: "/srv/code::/home/tester/: /srv/code/" },
      { browseRoots: ["/srv/code", "/home/tester"] },
    ],
    [
      "upload limits in bytes and binary units, with the insert mode",
      [],
      { CORVID_UPLOAD_MAX_BYTES: "512K", CORVID_UPLOAD_MAX_FILES: "3", CORVID_UPLOAD_INSERT: "URL" },
      { uploads: { maxBytes: 512 * 1024, maxFiles: 3, insert: "url" } },
    ],
    [
      "one upload setting keeps the defaults of the others",
      [],
      { CORVID_UPLOAD_MAX_BYTES: "1048576" },
      { uploads: { maxBytes: 1048576, maxFiles: 20, insert: "path" } },
    ],
    ["a size in gigabytes", [], { CORVID_UPLOAD_MAX_BYTES: "2G" }, { uploads: { maxBytes: 2 * 1024 ** 3 } }],
    [
      "remote machines: SSH config, port and tokens file",
      ["--data-dir", "/d"],
      { CORVID_SSH_CONFIG: "rel/ssh_config", CORVID_REMOTE_PORT: "7444" },
      {
        remotes: {
          sshConfig: resolve("rel/ssh_config"),
          remotePort: 7444,
          tokensFile: "/d/remote-tokens.json",
        },
      },
    ],
    [
      "remote tokens file variable",
      [],
      { CORVID_REMOTE_TOKENS_FILE: "/etc/corvid/tokens.json" },
      { remotes: { tokensFile: "/etc/corvid/tokens.json" } },
    ],
    [
      "HTTPS from both PEM files",
      [],
      { CORVID_TLS_CERT: "/tls/cert.pem", CORVID_TLS_KEY: "/tls/key.pem" },
      { tls: { certFile: "/tls/cert.pem", keyFile: "/tls/key.pem" } },
    ],
    [
      "non-loopback with a token variable",
      ["--host", "10.0.0.5"],
      { CORVID_TOKEN: T16 },
      { host: "10.0.0.5" },
    ],
  ])("%s", (_name, argv, env, expected) => {
    // toMatchObject checks just the keys a row names, so the 2G row says nothing about maxFiles.
    // Arrays are still compared in full: an extra origin or browse root would fail.
    expect(parseSettings(argv, { HOME, ...env })).toMatchObject(expected);
  });

  it("falls back to the account's home folder without HOME", () => {
    // The expected value calls homedir() itself, so the case holds under whichever account runs
    // it. The empty object matters: with HOME in it the fallback would not be reached.
    expect(parseSettings([], {}).dataDir).toBe(resolve(homedir(), ".local/share/corvid"));
  });

  // Rows are argv, environment and a pattern the message must contain. The pattern usually
  // includes the flag or variable at fault, so the same bad port is reported as --port or as
  // CORVID_PORT depending on where it came from. A missing value and a bad one differ: in "--port
  // --host x" the next flag is not swallowed as the port, while in "--port -1" the -1 is taken as
  // the value and then fails the range. "fifteen-chars!!" is 15 characters, one below the minimum.
  it.each([
    [["--port", "abc"], {}, /--port must be a whole number from 0 to 65535, not "abc"/],
    [["--port", "65536"], {}, /--port must be a whole number/],
    [["--port", "-1"], {}, /--port must be a whole number/],
    [["--port", "80.5"], {}, /--port must be a whole number/],
    [[], { CORVID_PORT: "http" }, /CORVID_PORT must be a whole number/],
    [["--port"], {}, /Option --port needs a value/],
    [["--port", "--host", "x"], {}, /Option --port needs a value/],
    [["--token="], {}, /Option --token needs a value/],
    [["--colour", "red"], {}, /Unknown option "--colour"/],
    [["serve"], {}, /Unknown option "serve"/],
    [["-p", "1"], {}, /Unknown option "-p"/],
    [["--allowed-origin", "*"], {}, /--allowed-origin "\*" is not an origin/],
    [["--allowed-origin", "https://a.example/path"], {}, /is not an origin/],
    [["--allowed-origin", "ftp://a.example"], {}, /is not an origin/],
    [[], { CORVID_ALLOWED_ORIGINS: "https://ok.example,nope" }, /CORVID_ALLOWED_ORIGINS entry "nope"/],
    [["--host", "0.0.0.0"], {}, /set CORVID_TOKEN or --token/],
    [["--host", "192.168.1.2"], { CORVID_TOKEN: "" }, /set CORVID_TOKEN or --token/],
    [[], { CORVID_HOST: "::" }, /set CORVID_TOKEN or --token/],
    [[], { CORVID_CLAUDE_COMMAND: "claude; rm -rf ~" }, /CORVID_CLAUDE_COMMAND must be a plain command/],
    [[], { CORVID_CODEX_COMMAND: "codex | tee log" }, /CORVID_CODEX_COMMAND must be a plain command/],
    [[], { CORVID_CODEX_COMMAND: "codex *" }, /must be a plain command/],
    [[], { CORVID_CLAUDE_COMMAND: "$HOME/bin/claude" }, /must not use shell variables/],
    [[], { CORVID_CLAUDE_COMMAND: "   " }, /must name a command/],
    [[], { CORVID_BROWSE_ROOTS: "/ok:relative/dir" }, /entry "relative\/dir" must be an absolute path/],
    [[], { CORVID_BROWSE_ROOTS: " : " }, /must name at least one folder/],
    [["--token", "fifteen-chars!!"], {}, /at least 16 characters long.*openssl rand -hex 16/],
    [[], { CORVID_TOKEN: "short" }, /at least 16 characters long.*--generate-token/],
    [["--token", T16, "--generate-token"], {}, /either --token or --generate-token/],
    [["--generate-token=yes"], {}, /--generate-token takes no value/],
    [["--trust-proxy", "proxy.example"], {}, /--trust-proxy entry "proxy.example" is not an address/],
    [["--trust-proxy", "10.0.0.0/33"], {}, /entry "10.0.0.0\/33"/],
    [[], { CORVID_TRUST_PROXY: "true" }, /CORVID_TRUST_PROXY entry "true"/],
    [[], { CORVID_TRUST_PROXY: " , " }, /must name at least one address/],
    [[], { CORVID_LLM_URL: "https://llm.example/v1" }, /CORVID_LLM_MODELS must name at least one model/],
    [[], { CORVID_NOTION_TOKEN: "t", CORVID_NOTION_API_BASE: "file:///x" }, /CORVID_NOTION_API_BASE/],
    [[], { CORVID_TTS_URL: "speech" }, /CORVID_TTS_URL "speech" is not a URL/],
    [[], { CORVID_TTS_URL: "https://user:pw@tts.example/v1" }, /must not hold credentials/],
    [[], { CORVID_AGENT_EXECUTE: "no" }, /CORVID_AGENT_EXECUTE must be "on" or "off"/],
    [[], { CORVID_UPLOAD_MAX_BYTES: "0" }, /CORVID_UPLOAD_MAX_BYTES must be a size in bytes/],
    [[], { CORVID_UPLOAD_MAX_BYTES: "1.5M" }, /CORVID_UPLOAD_MAX_BYTES must be a size/],
    [[], { CORVID_UPLOAD_MAX_BYTES: "10T" }, /CORVID_UPLOAD_MAX_BYTES must be a size/],
    [[], { CORVID_UPLOAD_MAX_FILES: "0" }, /CORVID_UPLOAD_MAX_FILES must be a whole number from 1 to 1000/],
    [[], { CORVID_UPLOAD_MAX_FILES: "many" }, /CORVID_UPLOAD_MAX_FILES must be a whole number/],
    [[], { CORVID_UPLOAD_INSERT: "link" }, /CORVID_UPLOAD_INSERT must be "path" or "url", not "link"/],
    [[], { CORVID_LIVEKIT_URL: "rooms.example" }, /CORVID_LIVEKIT_URL is not an address/],
    [[], { CORVID_LIVEKIT_URL: "ftp://rooms.example" }, /must be a ws:\/\/, wss:\/\//],
    [
      [],
      { CORVID_LIVEKIT_URL: "wss://rooms.example" },
      /needs CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET/,
    ],
    [[], { CORVID_VOICE_AGENT_EXECUTE: "yes" }, /CORVID_VOICE_AGENT_EXECUTE must be "on" or "off"/],
    [[], { CORVID_REMOTE_PORT: "0" }, /CORVID_REMOTE_PORT must be a whole number from 1 to 65535/],
    [[], { CORVID_REMOTE_PORT: "ssh" }, /CORVID_REMOTE_PORT must be a whole number/],
    [[], { CORVID_TLS_CERT: "/c.pem" }, /CORVID_TLS_CERT and CORVID_TLS_KEY go together/],
    [[], { CORVID_TLS_KEY: "/k.pem" }, /CORVID_TLS_CERT and CORVID_TLS_KEY go together/],
  ])("refuses %j %j", (argv, env, message) => {
    // toThrow takes one expectation at a time, so the input is parsed twice: here for the error
    // class, then for the message. A plain Error with the right words would still fail.
    expect(() => parseSettings(argv, { HOME, ...env })).toThrow(SettingsError);
    expect(() => parseSettings(argv, { HOME, ...env })).toThrow(message);
  });

  it("makes a random token of 32 hex digits when asked, over the variable", () => {
    // The variable's token is 17 characters, all of them hex digits, so it is the length of 32 in
    // the pattern below that proves the generated token replaced it. Unlike the variable, --token
    // beside --generate-token is refused.
    const a = parseSettings(["--generate-token"], { CORVID_TOKEN: `e${T16}` });
    const b = parseSettings(["--generate-token", "--host", "0.0.0.0"], {});
    expect(a).toMatchObject({ tokenGenerated: true, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(b.token).toMatch(/^[0-9a-f]{32}$/);
    // Two calls must differ, which rules out a fixed value that merely looks like hex.
    expect(b.token).not.toBe(a.token);
    // The mark is for made tokens only; one the owner supplied leaves it unset.
    expect(parseSettings(["--token", T16], {}).tokenGenerated).toBeUndefined();
  });

  it("reads the language model service only when its URL is set", () => {
    // The URL is the switch: a key and models without it are ignored, not reported. The reverse, a
    // URL without models, is an error in the table of refusals above.
    expect(parseSettings([], { HOME, CORVID_LLM_KEY: "k", CORVID_LLM_MODELS: "m" }).llm).toBeUndefined();
    expect(
      parseSettings([], { HOME, CORVID_LLM_URL: "http://127.0.0.1:9/v1", CORVID_LLM_MODELS: "a,b" }).llm,
    ).toEqual({ baseUrl: "http://127.0.0.1:9/v1", key: undefined, models: ["a", "b"] });
  });

  it("turns Notion on with its token alone, and names both Notion settings in --help", () => {
    // A base URL alone leaves Notion off, since without a token there is nothing to sign in with.
    expect(parseSettings([], { HOME, CORVID_NOTION_API_BASE: "http://127.0.0.1:9" }).notion).toBeUndefined();
    // The address is spelled out here, so a changed NOTION_API_BASE fails this case even though
    // the Notion suite below, which compares with the constant, would still pass.
    expect(parseSettings([], { HOME, CORVID_NOTION_TOKEN: "ntn_abc" }).notion).toEqual({
      token: "ntn_abc",
      apiBase: "https://api.notion.com",
    });
    // The usage text travels as the message of the thrown error. [\s\S]* also crosses line breaks,
    // which a plain dot would not, and it fixes the order of the two names.
    expect(() => parseSettings(["--help"], {})).toThrow(/CORVID_NOTION_TOKEN[\s\S]*CORVID_NOTION_API_BASE/);
  });

  it("reads the speech service and the Execute switch", () => {
    expect(parseSettings([], { HOME, CORVID_TTS_KEY: "k" }).tts).toBeUndefined();
    // The slash after v1 is dropped, so a path can be appended without doubling it. Model and
    // voice come from DEFAULT_SPEECH_MODEL and DEFAULT_SPEECH_VOICE.
    expect(
      parseSettings([], { HOME, CORVID_TTS_URL: "http://127.0.0.1:9/v1/", CORVID_TTS_KEY: "k" }).tts,
    ).toEqual({
      baseUrl: "http://127.0.0.1:9/v1",
      key: "k",
      model: "tts-1",
      voice: "alloy",
    });
    // Unset means allowed, so the parser may leave the field undefined or set it to true; ?? true
    // accepts both. Off must be an explicit false, as the next line checks, and its capitals show
    // that case does not matter.
    expect(parseSettings([], { HOME }).agentExecute ?? true).toBe(true);
    expect(parseSettings([], { HOME, CORVID_AGENT_EXECUTE: "OFF" }).agentExecute).toBe(false);
    expect(parseSettings([], { HOME, CORVID_AGENT_EXECUTE: "on" }).agentExecute ?? true).toBe(true);
  });

  it("reads the room server, with Execute off until CORVID_VOICE_AGENT_EXECUTE=on", () => {
    const keys = { CORVID_LIVEKIT_API_KEY: "key", CORVID_LIVEKIT_API_SECRET: "secret" };
    // Keys without an address leave the room server off, whereas an address without keys is
    // refused.
    expect(parseSettings([], { HOME, ...keys }).liveKit).toBeUndefined();
    // An https address becomes wss, because the setting holds the WebSocket address that the page
    // and the worker connect to. allowExecute must be present as false, not merely missing.
    expect(
      parseSettings([], { HOME, ...keys, CORVID_LIVEKIT_URL: "https://rooms.example/" }).liveKit,
    ).toEqual({
      url: "wss://rooms.example",
      apiKey: "key",
      apiSecret: "secret",
      allowExecute: false,
    });
    // The plain counterpart: http becomes ws and the port 7880 is kept.
    const local = parseSettings([], {
      HOME,
      ...keys,
      CORVID_LIVEKIT_URL: "http://127.0.0.1:7880",
      CORVID_VOICE_AGENT_EXECUTE: "ON",
    }).liveKit;
    expect(local).toMatchObject({ url: "ws://127.0.0.1:7880", allowExecute: true });
    expect(() => parseSettings(["--help"], {})).toThrow(
      /CORVID_LIVEKIT_URL[\s\S]*CORVID_LIVEKIT_API_KEY[\s\S]*CORVID_LIVEKIT_API_SECRET[\s\S]*CORVID_VOICE_AGENT_EXECUTE/,
    );
  });

  it("answers --help with the usage text", () => {
    // Help wins over an unknown option that follows it, as in "--help --bogus", and -h works after
    // other valid options.
    for (const argv of [["--help"], ["--port", "1", "-h"], ["--help", "--bogus"]]) {
      expect(() => parseSettings(argv, {})).toThrow(HelpRequested);
    }
    expect(() => parseSettings(["--help"], {})).toThrow(/CORVID_TOKEN[\s\S]*--allowed-origin <origin>/);
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["127.0.0.1.example.com", false],
    ["localhost.example.com", false],
    ["dev-machine", false],
  ])("%s -> %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("Discord bridge settings", () => {
  // The bridge needs both the token and the map; either alone gives undefined instead of an error.
  // The folder "/a/b/" is stored as "/a/b", so a lookup needs the form without the slash.
  it.each([
    ["off without a token", { CORVID_DISCORD_CHANNELS: '{"/a":"1"}' }, undefined],
    ["off without a map", { CORVID_DISCORD_TOKEN: "t" }, undefined],
    [
      "on with both; the default API",
      { CORVID_DISCORD_TOKEN: "t", CORVID_DISCORD_CHANNELS: '{"/a/b/":"123"}' },
      { token: "t", channels: { "/a/b": "123" }, apiBase: "https://discord.com/api/v10" },
    ],
  ])("%s", (_name, env, expected) => {
    expect(readDiscordSettings(env)).toEqual(expected);
  });

  // '["/a"]' is valid JSON and still refused, since the map must be an object from folder to
  // channel id.
  it.each([
    ["a map that is not JSON", "{nope", /JSON object/],
    ["a list", '["/a"]', /JSON object/],
    ["a relative folder", '{"a/b":"1"}', /absolute path/],
    ["a channel that is not an id", '{"/a":"general"}', /channel id/],
  ])("refuses %s", (_name, map, message) => {
    // The token is set so that the map is what fails; without one the bridge would simply be off.
    expect(() => readDiscordSettings({ CORVID_DISCORD_TOKEN: "t", CORVID_DISCORD_CHANNELS: map })).toThrow(
      message,
    );
  });

  it("refuses an API base that is not http(s)", () => {
    expect(() =>
      readDiscordSettings({
        CORVID_DISCORD_TOKEN: "t",
        CORVID_DISCORD_CHANNELS: '{"/a":"1"}',
        CORVID_DISCORD_API_BASE: "file:///etc",
      }),
    ).toThrow(/http or https/);
  });
});

describe("readChatServiceSettings", () => {
  // " a, b ,a,," splits into five pieces; trimming, dropping the empty ones and removing the
  // repeat leaves a and b. The order of first appearance must survive, because the first model is
  // the page's default.
  it.each([
    ["unset", {}, undefined],
    [
      "url, key and models, trimmed and deduplicated",
      { CORVID_LLM_URL: "https://llm.example/v1/", CORVID_LLM_KEY: "k", CORVID_LLM_MODELS: " a, b ,a,," },
      { baseUrl: "https://llm.example/v1", key: "k", models: ["a", "b"] },
    ],
    [
      "a local server without a key",
      { CORVID_LLM_URL: "http://127.0.0.1:8080/v1", CORVID_LLM_MODELS: "local-7b" },
      { baseUrl: "http://127.0.0.1:8080/v1", key: undefined, models: ["local-7b"] },
    ],
  ])("%s", (_name, env, expected) => {
    expect(readChatServiceSettings(env)).toEqual(expected);
  });

  // The URL rows carry a valid model, so the error can only come from the URL. In the last row " ,
  // " holds nothing but separators and counts as no model at all.
  it.each([
    ["not a URL", { CORVID_LLM_URL: "nope", CORVID_LLM_MODELS: "m" }, /not a URL/],
    ["not http", { CORVID_LLM_URL: "ftp://x/v1", CORVID_LLM_MODELS: "m" }, /http or https/],
    ["credentials in the URL", { CORVID_LLM_URL: "https://u:p@x/v1", CORVID_LLM_MODELS: "m" }, /credentials/],
    ["no models", { CORVID_LLM_URL: "https://x/v1", CORVID_LLM_MODELS: " , " }, /CORVID_LLM_MODELS/],
  ])("refuses %s", (_name, env, message) => {
    expect(() => readChatServiceSettings(env)).toThrow(message);
  });
});

describe("Notion settings", () => {
  it("are off without a token and default to Notion's own API", () => {
    expect(readNotionSettings({ CORVID_NOTION_API_BASE: "http://127.0.0.1:9" })).toBeUndefined();
    expect(readNotionSettings({ CORVID_NOTION_TOKEN: "ntn_x" })).toEqual({
      token: "ntn_x",
      apiBase: NOTION_API_BASE,
    });
    // A base of one's own replaces the default and loses its trailing slash, as NotionSettings
    // requires.
    expect(
      readNotionSettings({ CORVID_NOTION_TOKEN: "t", CORVID_NOTION_API_BASE: "http://127.0.0.1:9/" }),
    ).toEqual({
      token: "t",
      apiBase: "http://127.0.0.1:9",
    });
  });

  // The first value does not parse as a URL; the second does, but with a scheme that is not
  // accepted. Both messages must name the variable.
  it.each(["not a url", "ftp://files.example"])("refuse the base URL %j", (base) => {
    expect(() => readNotionSettings({ CORVID_NOTION_TOKEN: "t", CORVID_NOTION_API_BASE: base })).toThrow(
      /CORVID_NOTION_API_BASE/,
    );
  });
});
