import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { FRESH_SCRIPT_ANSWERS } from "./fresh_script_answers";

const ORIGIN = "https://zorbel.example";

interface FetchEvent {
  request: Request;
  respondWith: (answer: Promise<Response>) => void;
}

/** Runs the listener's source in a worker-like scope whose cache holds `cached`, and sends it one request. */
function send(request: Request, cached: Record<string, Response> = {}) {
  let listener: ((event: FetchEvent) => void) | undefined;
  const network = vi.fn(async () => new Response("from the network"));
  const scope = {
    addEventListener: (type: string, handler: (event: FetchEvent) => void) => {
      if (type === "fetch") listener = handler;
    },
    location: new URL(`${ORIGIN}/sw.js`),
  };
  runInNewContext(FRESH_SCRIPT_ANSWERS, {
    self: scope,
    caches: { match: async (r: Request) => cached[r.url] },
    fetch: network,
    Response,
    URL,
  });
  let answer: Promise<Response> | undefined;
  listener?.({ request, respondWith: (a) => (answer = a) });
  return { answer, network };
}

describe("the worker's answers to the game's scripts", () => {
  it("answers a cached script with a new response of the same status, headers and bytes", async () => {
    const url = `${ORIGIN}/static/game_code-3f9a.js`;
    const cached = new Response("export const x = 1;", {
      status: 200,
      headers: { "content-type": "text/javascript", etag: '"3f9a"' },
    });
    const { answer, network } = send(new Request(url), { [url]: cached });
    const response = await answer!;
    expect(response).not.toBe(cached);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript");
    expect(response.headers.get("etag")).toBe('"3f9a"');
    expect(await response.text()).toBe("export const x = 1;");
    expect(network).not.toHaveBeenCalled();
  });

  it("asks the network for a script its cache lacks", async () => {
    const { answer, network } = send(new Request(`${ORIGIN}/static/index-77aa.js`));
    expect(await (await answer!).text()).toBe("from the network");
    expect(network).toHaveBeenCalledOnce();
  });

  it.each([
    ["the page", new Request(`${ORIGIN}/`)],
    ["a style", new Request(`${ORIGIN}/static/index-77aa.css`)],
    ["a picture", new Request(`${ORIGIN}/assets/images/roads.png`)],
    ["a script outside the scripts' folder", new Request(`${ORIGIN}/sw.js`)],
    ["a script of another site", new Request("https://cdn.example/static/index-77aa.js")],
    ["a script sent with another method", new Request(`${ORIGIN}/static/a.js`, { method: "POST" })],
    ["the record server", new Request(`${ORIGIN}/zb/record`, { method: "POST" })],
  ])("leaves %s to the worker's own routes", (_, request) => {
    expect(send(request).answer).toBeUndefined();
  });
});
