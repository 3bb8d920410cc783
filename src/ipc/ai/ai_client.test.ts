import { describe, expect, it } from "vitest";
import { CLIENT_TEXTS, chatCompletionsUrl, endpointProblem, modelsUrl, preserveAssetRefs, preserveSections, sendRequest, stripCodeFences } from "./ai_client.js";

const A = "0123abcd-0000-4000-8000-00000000000a";
const B = "0123abcd-0000-4000-8000-00000000000b";

describe("request URLs", () => {
  it.each([
    ["https://api.example.org/v1/", "https://api.example.org/v1/chat/completions", "https://api.example.org/v1/models"],
    [" http://127.0.0.1:8080 ", "http://127.0.0.1:8080/v1/chat/completions", "http://127.0.0.1:8080/v1/models"],
    ["https://h/api/V1", "https://h/api/V1/chat/completions", "https://h/api/V1/models"],
    ["https://h/v2", "https://h/v2/v1/chat/completions", "https://h/v2/v1/models"],
    ["https://h/v1/deployments/x//", "https://h/v1/deployments/x/chat/completions", "https://h/v1/deployments/x/models"],
    ["///", "", ""],
    ["", "", ""],
  ])("%j", (base, chat, models) => {
    expect(chatCompletionsUrl(base)).toBe(chat);
    expect(modelsUrl(base)).toBe(models);
  });
});

describe("the endpoint rule", () => {
  it.each([
    ["https://api.example.org/v1", null],
    ["http://127.0.0.1:8080/v1", null],
    ["http://[::1]:11434/v1", null],
    ["http://LOCALHOST:1234", null],
    ["http://api.example.org/v1", CLIENT_TEXTS.plainHttp],
    ["http://127.0.0.1.example.org/v1", CLIENT_TEXTS.plainHttp],
    ["http://192.168.1.5:8080", CLIENT_TEXTS.plainHttp],
    ["ftp://api.example.org", CLIENT_TEXTS.badUrl],
  ])("%s: %s", (url, problem) => {
    expect(endpointProblem(new URL(url))).toBe(problem);
  });

  it("sends nothing, key or not, to a plain http address of another host", async () => {
    const signal = new AbortController().signal;
    await expect(sendRequest("http://api.example.org/v1/models", { method: "GET", headers: { Authorization: "Bearer sk-x" }, signal })).rejects.toThrow(CLIENT_TEXTS.plainHttp);
  });
});

describe("stripCodeFences", () => {
  it.each([
    ["```markdown\n## Body\n```", "## Body"],
    ["  ```MD  \n## Body\n\n```\n", "## Body"],
    ["```\n## Body\n```inner```\n```", "## Body\n```inner```"],
    ["```text\r\nBody\r\n```", "Body"],
    ["Here it is:\n```markdown\nBody\n```", "Here it is:\n```markdown\nBody\n```"],
    ["```json\n{}\n```", "```json\n{}\n```"],
    ["  plain  ", "plain"],
  ])("%j", (reply, expected) => {
    expect(stripCodeFences(reply)).toBe(expected);
  });
});

describe("preserveSections", () => {
  const current =
    "Intro\n\n## Summary\n\nOld summary.\n\n## Full Details\n\nEvidence.\n\n### Request\n\nGET /\n\n## Proof of Concept\n\nSteps.\n\n" +
    "## Analysis\n\n## Affected Components\n\n- host31\n- host7\n";

  it.each<[string, string, string, string[]]>([
    ["a proposal with every filled section stays byte for byte", "## Summary\n\nNew.\n\n## Full details\n\nE\n\n## Proof of concept\n\nS\n\n## Affected components\n\nh\n", "", []],
    [
      "a left-out section comes back at the end as it stood, sub-headings with it; an empty one is not missed",
      "## Summary\n\nNew summary.\n",
      "## Summary\n\nNew summary.\n\n## Full Details\n\nEvidence.\n\n### Request\n\nGET /\n\n## Proof of Concept\n\nSteps.\n\n## Affected Components\n\n- host31\n- host7\n",
      ["Full Details", "Proof of Concept", "Affected Components"],
    ],
    [
      "a section the proposal leaves empty is filled under the proposal's heading",
      "## Summary\n\nNew.\n\n## Full Details\n\nE\n\n## Proof of Concept\n\nS\n\n## AffectedComponents\n\n## Recommendation\n\nFix.\n",
      "## Summary\n\nNew.\n\n## Full Details\n\nE\n\n## Proof of Concept\n\nS\n\n## AffectedComponents\n\n- host31\n- host7\n\n## Recommendation\n\nFix.\n",
      ["Affected Components"],
    ],
  ])("%s", (_name, proposal, expected, kept) => {
    const answer = preserveSections(current, proposal);
    expect(answer).toEqual({ body: expected || proposal, kept });
  });

  it("does not take a heading inside a fenced block for a section", () => {
    const answer = preserveSections("## Affected Components\n\n- a\n", "## Summary\n\n```\n## Affected Components\n```\n");
    expect(answer.kept).toEqual(["Affected Components"]);
  });
});

describe("preserveAssetRefs", () => {
  const current = `![a](calvenor-asset://${A}) and ![b](calvenor-asset://${B})`;

  it("appends the dropped references in the current body's order", () => {
    expect(preserveAssetRefs(current, `Kept ![b](calvenor-asset://${B})  \n`)).toBe(
      `Kept ![b](calvenor-asset://${B})\n\n## Preserved Evidence Images\n\n![evidence](calvenor-asset://${A})\n`,
    );
  });

  it("counts letter case, and leaves a proposal alone when nothing is missing", () => {
    const upper = `![a](calvenor-asset://${A.toUpperCase()}) ![b](calvenor-asset://${B}) `;
    expect(preserveAssetRefs(current, upper)).toBe(`${upper.trimEnd()}\n\n## Preserved Evidence Images\n\n![evidence](calvenor-asset://${A})\n`);
    const both = `x calvenor-asset://${B} calvenor-asset://${A} `;
    expect(preserveAssetRefs(current, both)).toBe(both);
    expect(preserveAssetRefs("no images", "new ")).toBe("new ");
  });
});
