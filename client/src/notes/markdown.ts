// Notes shown as GitHub-flavoured Markdown, where a single line break breaks the line. HTML
// written in the notes is shown as text and links may only lead to web, mail or page-local
// addresses, so nothing in a note can run on the page.

import { Marked, type Tokens } from "marked";

const SAFE_LINK = /^(https?:|mailto:|#|\/(?!\/)|\.{0,2}\/)/i;
const SAFE_IMAGE = /^(https?:|\/(?!\/))/i;

/** The text with the five HTML-special characters escaped. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const markdown = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(text);
    },
    link({ href, title, tokens }: Tokens.Link): string {
      const inner = this.parser.parseInline(tokens);
      if (!SAFE_LINK.test(href.trim())) return inner;
      const titled = title ? ` title="${escapeHtml(title)}"` : "";
      return `<a href="${escapeHtml(href.trim())}"${titled} target="_blank" rel="noopener noreferrer">${inner}</a>`;
    },
    image({ href, title, text }: Tokens.Image): string {
      if (!SAFE_IMAGE.test(href.trim())) return escapeHtml(text);
      const titled = title ? ` title="${escapeHtml(title)}"` : "";
      return `<img src="${escapeHtml(href.trim())}" alt="${escapeHtml(text)}"${titled} loading="lazy">`;
    },
  },
});

/** The HTML of notes rendered as Markdown. */
export function markdownHtml(text: string): string {
  return markdown.parse(text) as string;
}

/** Draws notes into an area as Markdown; when rendering fails the area shows the plain text. */
export function renderMarkdown(target: HTMLElement, text: string): void {
  try {
    target.innerHTML = markdownHtml(text);
  } catch {
    target.textContent = text;
  }
}
