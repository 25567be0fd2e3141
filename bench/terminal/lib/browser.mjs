// The system Chromium driven through playwright-core, closed at cleanup.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { onCleanup } from "./harness.mjs";

/** The Chromium executable: CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on PATH. */
export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium"].filter(Boolean);
  for (const path of candidates) if (existsSync(path)) return path;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
  }
}

/** Launches headless Chromium; every page error of every page is collected in `pageErrors`. */
export async function launchChromium() {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  onCleanup(() => browser.close());
  const pageErrors = [];
  return {
    browser,
    pageErrors,
    /** A fresh context (no storage, no cache) with one page at a desktop viewport. */
    async freshPage({ width = 1280, height = 800 } = {}) {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(`${page.url()}: ${error.message}`));
      return { context, page };
    },
  };
}
