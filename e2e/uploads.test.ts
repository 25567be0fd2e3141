// Files reach the agent: picked with the key bar's attach button, dropped on the terminal or
// pasted, their paths are typed into the tmux pane; the session files modal finds and inserts
// earlier uploads; in the chat view a picked file goes to the project's Discord channel with the
// composer's text as its caption.

import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadResponse } from "../common/uploads";
import { revealSidebar, seedStorage, UI_TIMEOUT_MS, waitForConnected, waitForStatus } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, statusHistory } from "./support/pages";

/**
 * The tests send files in through the page's own controls, synthetic drag and paste events, or the
 * upload API, then look for the result where it should land: the tmux pane, the composer or the
 * fake Discord. All share one server and its sessions. The "work" pane keeps its text from test to
 * test, so tests that read it clear it first, and `discordPosts` grows for the whole run. The
 * bytes here must be an image the browser can decode, since the modal test waits for its thumbnail
 * to report a width of 1.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Mapped to `chatDir` in the server's settings. The fake Discord ignores request paths, so no test
 * checks that this id is used.
 */
const CHANNEL = "223344556677889900";

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let chatDir: string;
let discord: Server;
/** What the fake Discord received: each message's caption and its files' names and contents. */
const discordPosts: { content?: string; files: { name: string; text: string }[] }[] = [];

/** A stand-in for Discord's REST API: an empty channel that takes messages with files. */
function startFakeDiscord(): Promise<Server> {
  // Answers by method alone: a GET gets an empty message list, and any other request is read as a
  // multipart post and recorded.
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      res.setHeader("content-type", "application/json");
      if (req.method === "GET") return res.end("[]");
      const type = String(req.headers["content-type"]);
      // Response does the multipart parsing. It needs the request's own content type, because that
      // holds the boundary that separates the parts.
      const form = await new Response(new Uint8Array(Buffer.concat(chunks)), {
        headers: { "content-type": type },
      }).formData();
      // The caption travels as `content` inside this JSON field. If the field is absent, "{}"
      // leaves the caption undefined.
      const payload = JSON.parse(String(form.get("payload_json") ?? "{}"));
      const files: { name: string; text: string }[] = [];
      for (const [, value] of form.entries()) {
        // Text fields, payload_json among them, come out as strings and are skipped; what remains
        // are files.
        if (typeof value !== "string") files.push({ name: value.name, text: await value.text() });
      }
      discordPosts.push({ content: payload.content, files });
      res.end(JSON.stringify({ id: String(discordPosts.length) }));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  // The temp folder may be reached through a symlink. Resolving it first makes the key in the
  // channel map the real path, the form in which a process's working directory is normally
  // reported.
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-uploads-")));
  chatDir = join(root, "bridged");
  mkdirSync(chatDir);
  // Must be listening before corvid starts, because its port goes into corvid's environment below.
  discord = await startFakeDiscord();
  corvid = await startCorvid({
    env: {
      CORVID_DISCORD_TOKEN: "e2e-bot-token",
      CORVID_DISCORD_CHANNELS: JSON.stringify({ [chatDir]: CHANNEL }),
      CORVID_DISCORD_API_BASE: `http://127.0.0.1:${(discord.address() as AddressInfo).port}`,
    },
  });
  corvid.tmux.newSession("work", { cwd: root });
  corvid.tmux.newSession("bridged", { cwd: chatDir });
  // One session per viewport, files-desktop and files-phone, so the modal test finds exactly its
  // own two uploads in each run.
  for (const device of DEVICE_KINDS) corvid.tmux.newSession(`files-${device}`, { cwd: root });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  // close() calls back only after open connections have ended, so corvid, which connects to this
  // server, is stopped first.
  await new Promise((resolve) => discord?.close(resolve));
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The pane's text with wrapped lines joined, so a long path reads as one. */
const paneText = (target: string) => corvid.tmux.tmux("capture-pane", "-p", "-J", "-t", target);

/** A stored upload's path in the pane, as the server inserts it. */
const storedPath = (ext: string) =>
  new RegExp(
    `${join(corvid.dataDir, "uploads").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/[0-9a-f]{32}\\.${ext}`,
  );

/**
 * Storage is seeded before the page loads so that it starts in the wanted view and session. `mode`
 * is the stored view name: "terminal", "chat" or "cdxchat" in these tests.
 */
async function openProject(page: Page, session: string, mode = "terminal"): Promise<void> {
  await seedStorage(page, { "corvid:viewMode": mode, "corvid:selectedSession": session });
  await page.goto(corvid.url);
  await waitForConnected(page, session);
}

/** Clears the pane's command line and screen, so the next check sees only new input. */
function clearPane(): void {
  // Uploads type a path without Enter, so an earlier test's path may still be on the command line.
  // C-u erases that line and C-l the screen; with C-l alone the shell would draw the old path
  // again.
  corvid.tmux.tmux("send-keys", "-t", "=work:", "C-u", "C-l");
}

/** Dispatches a drag of files (or of text only) over the terminal and drops it. */
async function dropOnTerminal(page: Page, files: { name: string; type: string; text: string }[]) {
  // Only plain data crosses into the page, so files arrive as name, type and text, and the File
  // objects are built there.
  await page.evaluate((list) => {
    const shell = document.getElementById("terminalShell")!;
    const data = new DataTransfer();
    // An empty list makes a drag that carries text and no file, for the case the page must turn
    // down.
    if (list.length === 0) data.setData("text/plain", "just text");
    for (const f of list) data.items.add(new File([f.text], f.name, { type: f.type }));
    shell.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: data }));
    shell.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    // Read between dragover and drop, since the overlay should be gone after the drop. It is kept
    // on window so that the second evaluate can return it.
    (window as unknown as { __overlayShown: boolean }).__overlayShown =
      !document.getElementById("dropOverlay")!.hidden;
    shell.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  }, files);
  return page.evaluate(() => (window as unknown as { __overlayShown: boolean }).__overlayShown);
}

/** Pastes into the terminal's input as the browser would: an image file, or plain text. */
async function pasteIntoTerminal(page: Page, item: { image?: number[]; text?: string }) {
  // Image bytes come as a number array, which survives the trip into the page, and become a
  // Uint8Array again there.
  await page.evaluate(({ image, text }) => {
    const data = new DataTransfer();
    if (image) data.items.add(new File([new Uint8Array(image)], "image.png", { type: "image/png" }));
    if (text) data.setData("text/plain", text);
    const target = document.querySelector(".xterm-helper-textarea")!;
    // A paste event made by script has no default action: the browser inserts nothing itself, so
    // whatever reaches the pane was put there by the page's own listeners.
    target.dispatchEvent(
      new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }),
    );
  }, item);
}

describe.each(DEVICE_KINDS)("uploads on a %s", (device) => {
  const pages = pageTracker(() => browser);

  it("types the path of a file picked with the key bar's attach button into the pane", async () => {
    const { page } = await pages.open(device);
    await openProject(page, "work");
    clearPane();
    // Starts waiting before the click and is awaited after it; a wait begun after the click could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#keyBarAttachButton").click();
    await (await chooser).setFiles({
      name: "build output.log",
      mimeType: "text/plain",
      buffer: Buffer.from("ok\n"),
    });
    await waitForStatus(page, "Inserted 1 file URL.");
    // The stored name is 32 hex digits plus the extension, so "build output.log" appears in the
    // pane without its own name or its space.
    await expect.poll(() => paneText("=work:"), { timeout: UI_TIMEOUT_MS }).toMatch(storedPath("log"));
    // Typed without Enter: the path waits at the prompt for the user to send it.
    expect(paneText("=work:")).not.toMatch(/not found|No such file/);
  });

  it("finds earlier uploads in the files modal, filters them and inserts the chosen one", async () => {
    // Uploads go straight to the API, which lets the test choose the window fields. The order
    // matters: index 0 in the response is the picture and index 1 the text file.
    const form = new FormData();
    form.append("files", new Blob([PNG], { type: "image/png" }), "screen.png");
    form.append("files", new Blob(["trace"]), "crash-report.txt");
    const session = `files-${device}`;
    form.append("session", session);
    form.append("windowIndex", "7");
    form.append("windowName", "api");
    const uploaded = (await (
      await fetch(`${corvid.url}/api/uploads`, { method: "POST", body: form })
    ).json()) as UploadResponse;
    const { page } = await pages.open(device);
    await openProject(page, session);
    if (device === "phone") await revealSidebar(page);
    await page.locator("#sessionFilesButton").click();
    await expect.poll(() => page.locator("#sessionFilesTitle").innerText()).toBe(`Files · ${session}`);
    const rows = page.locator("#sessionFilesList [role=option]");
    await expect.poll(() => rows.count(), { timeout: UI_TIMEOUT_MS }).toBe(2);
    // The picture has a thumbnail from the server and a preview button; the text file a glyph.
    const screen = rows.filter({ hasText: "screen.png" });
    // The picture was appended first, so its stored name is that of files[0].
    expect(await screen.locator("img").getAttribute("src")).toBe(`/uploads/${uploaded.files[0]?.fileName}`);
    // Thumbnails load lazily: wait for this one rather than read it mid-load.
    await expect
      .poll(() => screen.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: UI_TIMEOUT_MS,
      })
      .toBe(1);
    expect(await rows.filter({ hasText: "crash-report.txt" }).innerText()).toContain("📄");
    // Built from the windowIndex "7" and windowName "api" sent with the upload.
    expect(await screen.innerText()).toContain("7: api");

    const search = page.locator("#sessionFilesSearch");
    await search.fill("crash");
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("crash-report.txt")]);
    // Neither file name contains "api", but both uploads carry that window name. Two rows
    // therefore mean that the filter also searches window names and ignores case.
    await search.fill("API");
    // Read once without polling, so the list must already be filtered when fill() returns. The
    // same holds for the empty result below.
    expect(await rows.count()).toBe(2);
    await search.fill("no-such-file");
    expect(await rows.count()).toBe(0);
    expect(await page.locator("#sessionFilesEmpty").innerText()).toBe("No files match this filter.");
    await search.fill("crash");
    await rows.first().click();
    await waitForStatus(page, "Inserted crash-report.txt.");
    expect(await page.locator("#sessionFilesModal").isHidden()).toBe(true);
    // urls[1] belongs to crash-report.txt, the second file appended, so this proves that the
    // clicked row's path was inserted and not the picture's.
    await expect
      .poll(() => paneText(`=${session}:`), { timeout: UI_TIMEOUT_MS })
      .toContain(uploaded.urls[1]!);

    // Escape closes it again without inserting anything. On a phone the button is in the sheet,
    // which the modal closed as it opened.
    if (device === "phone") await revealSidebar(page);
    await page.locator("#sessionFilesButton").click();
    await page.locator("#sessionFilesSearch").waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    expect(await page.locator("#sessionFilesModal").isHidden()).toBe(true);
  });
});

describe("dropping and pasting on a desktop", () => {
  const pages = pageTracker(() => browser);

  it("uploads files dropped on the terminal and reports a drop without files", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "work");
    clearPane();
    // The returned true means that the overlay was visible while the files were over the terminal;
    // it must be hidden again after the drop.
    expect(await dropOnTerminal(page, [{ name: "notes.md", type: "text/markdown", text: "# hi" }])).toBe(
      true,
    );
    await waitForStatus(page, "Inserted 1 file URL.");
    expect(await page.locator("#dropOverlay").isHidden()).toBe(true);
    await expect.poll(() => paneText("=work:"), { timeout: UI_TIMEOUT_MS }).toMatch(storedPath("md"));
    // No files: the page must report this instead of uploading. The overlay result is not checked
    // here.
    await dropOnTerminal(page, []);
    await waitForStatus(page, "No files selected.");
  });

  it("uploads a pasted image once and leaves a text paste to the terminal", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "work");
    clearPane();
    await pasteIntoTerminal(page, { image: [...PNG] });
    await waitForStatus(page, "Inserted 1 file URL.");
    await expect.poll(() => paneText("=work:"), { timeout: UI_TIMEOUT_MS }).toMatch(storedPath("png"));
    // The "Uploading" text may be replaced before a test can read it, so the recorded history is
    // used. Exactly one entry shows that the paste was not handled as two separate uploads.
    expect((await statusHistory(page)).filter((s) => s.startsWith("Uploading"))).toEqual([
      "Uploading 1 file...",
    ]);
    clearPane();
    await pasteIntoTerminal(page, { text: "echo pasted-text" });
    await expect.poll(() => paneText("=work:"), { timeout: UI_TIMEOUT_MS }).toContain("echo pasted-text");
    // An upload that should not happen can't be polled for. The pause gives a wrong one time to
    // show; the count must stay at the 1 left by the image paste.
    await page.waitForTimeout(300);
    expect((await statusHistory(page)).filter((s) => s.startsWith("Uploading"))).toHaveLength(1);
  });
});

describe("files in the chat views", () => {
  const pages = pageTracker(() => browser);

  it("posts a picked file to the Discord channel with the composer's text as its caption", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "bridged", "chat");
    // The fake's empty answer to GET leads to this text. Waiting for it means the feed has loaded
    // before anything is sent.
    await expect
      .poll(() => page.locator("#chatFeed").innerText(), { timeout: UI_TIMEOUT_MS })
      .toContain("No messages yet in this project's Discord channel.");
    // The outer spaces are deliberate: the caption expected below is the trimmed text.
    await page.locator("#composerInput").fill("  Why does this fail?  ");
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#keyBarAttachButton").click();
    await (await chooser).setFiles({
      name: "trace.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("stack"),
    });
    await waitForStatus(page, "Sent.");
    // Compares the whole list, which is never reset. Another test that posts to the fake Discord
    // would have to clear it or change this check.
    expect(discordPosts).toEqual([
      { content: "Why does this fail?", files: [{ name: "trace.txt", text: "stack" }] },
    ]);
    // The text went out as the caption, so it must not stay behind to be sent again.
    expect(await page.locator("#composerInput").inputValue()).toBe("");
  });

  it("puts the paths of two files dropped on the Codex view into the composer, one per line", async () => {
    const { page } = await pages.open("desktop");
    // Uses the same session as the terminal tests, but in this view the paths go to the composer
    // and not to the pane.
    await openProject(page, "work", "cdxchat");
    await page.locator("#composerInput").fill("see");
    const accepted = await page.evaluate(() => {
      const panel = document.getElementById("chatPanel")!;
      const text = new DataTransfer();
      text.setData("text/plain", "words");
      // A drag of text alone must be left unhandled. Nobody prevents its default, so dispatchEvent
      // returns true, `refused` is true and the function returns false, as expected below.
      const refused = panel.dispatchEvent(
        new DragEvent("dragover", { cancelable: true, dataTransfer: text }),
      );
      const data = new DataTransfer();
      data.items.add(new File(["a"], "a.txt", { type: "text/plain" }));
      data.items.add(new File(["b"], "b.txt", { type: "text/plain" }));
      panel.dispatchEvent(new DragEvent("drop", { cancelable: true, dataTransfer: data }));
      // dispatchEvent answers false when a listener accepted the drag (prevented its default).
      return !refused;
    });
    expect(accepted).toBe(false);
    await waitForStatus(page, "Inserted 2 file URLs into composer.");
    const value = await page.locator("#composerInput").inputValue();
    // For the existing text "see", the value must be "see", a space, the first path, a newline and
    // the second path. The anchors rule out anything before or after, such as a trailing newline.
    expect(value).toMatch(new RegExp(`^see ${storedPath("txt").source}\\n${storedPath("txt").source}$`));
  });
});
