/*
 * Pins down the name rules with tables of input, names already taken and expected result; no tmux
 * is involved. The names made from folders are also run through the check for requested names,
 * which ties the two sets of rules together.
 */
import { describe, expect, it } from "vitest";
import { sessionNameForFolder, sessionNameProblem, windowNameForTask } from "./names";

describe("sessionNameForFolder", () => {
  // Control characters are deleted before whitespace is collapsed, so a tab between words leaves
  // no space behind. A run of dots becomes one "_". In the last row the suffix "-2" needs two
  // characters, so the base is cut from 64 to 62 and the result still fits.
  it.each<[string, string[], string]>([
    ["shop-api", [], "shop-api"],
    ["shop-api", ["shop-api"], "shop-api-2"],
    ["shop-api", ["shop-api", "shop-api-2"], "shop-api-3"],
    ["my.site.com", [], "my_site_com"],
    ["a:b", [], "a_b"],
    ["  spaced   out  ", [], "spaced out"],
    ["tab\there\nnl", [], "tabherenl"],
    ["back\\slash", [], "back_slash"],
    ["next\u0085line\u2028", [], "nextline"],
    ["", [], "project"],
    ["...", [], "_"],
    ["проект", [], "проект"],
    ["=x", [], "=x"],
    ["123", [], "123"],
    ["x".repeat(80), [], "x".repeat(64)],
    ["x".repeat(80), ["x".repeat(64)], `${"x".repeat(62)}-2`],
  ])("%j with %j taken -> %j", (folder, taken, expected) => {
    expect(sessionNameForFolder(folder, new Set(taken))).toBe(expected);
  });

  it("always gives a name that passes the rename check", () => {
    // Each folder needs a different repair, such as replacing, trimming or shortening. A rule
    // added to the check without a matching repair can fail here.
    for (const folder of ["a.b", " x ", "\u0001y", ":", "a\\b", "é".repeat(70)]) {
      expect(sessionNameProblem(sessionNameForFolder(folder, new Set()))).toBeUndefined();
    }
  });
});

describe("sessionNameProblem", () => {
  // An undefined pattern means the name is accepted. The order of checks shows in "   ", which is
  // reported as empty and not as having spaces at its ends.
  it.each<[string, RegExp | undefined]>([
    ["ok name", undefined],
    ["=x", undefined],
    ["42", undefined],
    ["$0", undefined],
    ["-dash", undefined],
    ["", /must not be empty/],
    ["   ", /must not be empty/],
    [" lead", /start or end with spaces/],
    ["a.b", /"\." or ":"/],
    ["a:1", /"\." or ":"/],
    ["bell\u0007", /control characters/],
    ["c1\u0085", /control characters/],
    ["line\u2028break", /line breaks/],
    ["back\\slash", /must not contain "\\"/],
    ["x".repeat(65), /at most 64/],
  ])("%j", (name, problem) => {
    const found = sessionNameProblem(name);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

describe("windowNameForTask", () => {
  // Whole words are added while they fit in 24 characters: "refactor-the-payment" has 20, and
  // "-service" would make 28. A first word that is too long is cut to 24 instead, and a task
  // without letters or digits falls back to "task".
  it.each<[string, string[], string]>([
    ["Fix login bug", [], "fix-login-bug"],
    ["Fix login bug", ["fix-login-bug"], "fix-login-bug-2"],
    ['"; rm -rf ~ #', [], "rm-rf"],
    ["$(reboot)", [], "reboot"],
    ["`id` && echo hi", [], "id-echo-hi"],
    ["Refactor the payment service so that retries are idempotent", [], "refactor-the-payment"],
    ["Supercalifragilisticexpialidocious words", [], "supercalifragilisticexpi"],
    ["!!!", [], "task"],
    ["", ["task"], "task-2"],
    ["Übersetzung prüfen", [], "übersetzung-prüfen"],
  ])("%j with %j taken -> %j", (task, taken, expected) => {
    const name = windowNameForTask(task, new Set(taken));
    expect(name).toBe(expected);
    // Spreading the string counts code points, the same measure the limit uses.
    expect([...name].length).toBeLessThanOrEqual(24);
  });
});
