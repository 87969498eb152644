import { once } from "node:events";
import http, { type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageFetcher, type PageFetchError, type Resolver } from "./fetchPage.js";

interface TestServer {
  server: Server;
  port: number;
  hits: { url: string; headers: IncomingHttpHeaders }[];
}

async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const hits: TestServer["hits"] = [];
  const server = http.createServer((req, res) => {
    hits.push({ url: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port, hits };
}

let page: TestServer;
let other: TestServer;

beforeAll(async () => {
  other = await startServer((_req, res) => res.end("other"));
  page = await startServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const to = url.searchParams.get("to");
    if (url.pathname === "/redirect" && to) {
      res.writeHead(302, { location: to, "set-cookie": "session=abc" }).end();
    } else if (url.pathname === "/hop") {
      const n = Number(url.searchParams.get("n"));
      if (n > 0) res.writeHead(301, { location: `/hop?n=${n - 1}` }).end();
      else res.end("landed");
    } else if (url.pathname === "/big") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(Buffer.alloc(1024 * 1024 + 1, 0x61));
    } else if (url.pathname === "/big-chunked") {
      res.writeHead(200, { "content-type": "text/html" });
      const chunk = Buffer.alloc(64 * 1024, 0x62);
      for (let i = 0; i < 20; i++) res.write(chunk);
      res.end();
    } else if (url.pathname === "/head-then-hang" || url.pathname === "/split-head") {
      // The head, then a body that never ends: only a fetcher that stops at the head answers.
      res.writeHead(200, { "content-type": "text/html" });
      if (url.pathname === "/split-head") {
        res.write("<html><head><title>Lớp 1A</title></he");
        setImmediate(() => res.write("ad><body>"));
      } else {
        res.write("<html><head><title>Lớp 1A</title></HEAD><body>");
      }
    } else if (url.pathname === "/hang") {
      // never answers
    } else {
      res.writeHead(404, { "content-type": "text/html; charset=utf-8" });
      res.end("<title>Trang chủ</title>");
    }
  });
});

afterAll(() => {
  page.server.closeAllConnections();
  page.server.close();
  other.server.close();
});

const names: Record<string, string[]> = {
  "public.test": ["127.0.0.1"],
  "internal.test": ["10.1.2.3"],
  "mixed.test": ["127.0.0.1", "192.168.0.10"],
  "mapped.test": ["::ffff:127.0.0.1"],
};
const resolve: Resolver = async (hostname) => {
  const list = names[hostname];
  if (!list) throw new Error(`ENOTFOUND ${hostname}`);
  return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};

function allowingPage() {
  return createPageFetcher({ allowLoopback: [`127.0.0.1:${page.port}`], resolve });
}

async function refusal(promise: Promise<unknown>): Promise<PageFetchError> {
  const error = await promise.then(
    () => {
      throw new Error("the fetch was not refused");
    },
    (e: PageFetchError) => e,
  );
  return error;
}

describe("page fetcher refuses what is not public", () => {
  const cases = () => [
    `http://127.0.0.1:${page.port}/`,
    `http://localhost:${page.port}/`,
    "http://10.0.0.1/",
    "http://172.16.0.1/",
    "http://172.31.255.254/",
    "http://192.168.1.1/",
    "http://169.254.169.254/latest/meta-data/",
    "http://100.64.0.1/",
    "http://0.0.0.0/",
    `http://[::1]:${page.port}/`,
    `http://[::ffff:127.0.0.1]:${page.port}/`,
    "http://[::ffff:a00:1]/",
    "http://[fd00:ec2::254]/",
    "http://[fc00::1]/",
    "http://[fe80::1]/",
    `http://2130706433:${page.port}/`,
    `http://0x7f000001:${page.port}/`,
    `http://0177.0.0.1:${page.port}/`,
    `http://0x7f.1:${page.port}/`,
    "file:///etc/passwd",
    `gopher://127.0.0.1:${page.port}/_GET`,
    "ftp://example.com/",
    "http://user:pw@example.com/",
    "not a url",
  ];

  it("without any allowance, a corpus of bypasses is refused and nothing is contacted", async () => {
    const fetchPage = createPageFetcher();
    const before = page.hits.length;
    for (const url of cases()) {
      const error = await refusal(fetchPage(url));
      expect(error.kind, url).toBe("refused");
    }
    expect(page.hits.length).toBe(before);
  });

  it("the test allowance opens only the exact loopback host:port", async () => {
    const fetchPage = allowingPage();
    const before = other.hits.length;
    expect((await refusal(fetchPage(`http://127.0.0.1:${other.port}/`))).kind).toBe("refused");
    expect((await refusal(fetchPage(`http://[::1]:${page.port}/`))).kind).toBe("refused");
    expect(other.hits.length).toBe(before);
  });

  it.each([
    ["a private literal", () => "http://10.0.0.7/"],
    ["another loopback port", () => `http://127.0.0.1:${other.port}/`],
    ["cloud metadata", () => "http://169.254.169.254/computeMetadata/v1/"],
    ["a name resolving to a private address", () => `http://internal.test:${page.port}/`],
    ["a file: address", () => "file:///etc/passwd"],
  ])("a public name redirecting to %s is refused", async (_label, target) => {
    const fetchPage = allowingPage();
    const otherBefore = other.hits.length;
    const url = `http://public.test:${page.port}/redirect?to=${encodeURIComponent(target())}`;
    expect((await refusal(fetchPage(url))).kind).toBe("refused");
    expect(other.hits.length).toBe(otherBefore);
  });

  it.each([
    ["one of its addresses is private", "mixed.test"],
    ["its address is IPv4-mapped loopback", "mapped.test"],
  ])("a name is refused when %s", async (_label, host) => {
    const fetchPage = allowingPage();
    expect((await refusal(fetchPage(`http://${host}:${page.port}/`))).kind).toBe("refused");
  });
});

describe("page fetcher and DNS rebinding", () => {
  it("connects to the address it checked, whatever the name resolves to afterwards", async () => {
    // The first answer is the one allowed; any later one points inside the network.
    const answers = [["127.0.0.1"], ["10.0.0.1"], ["169.254.169.254"]];
    const asked: string[] = [];
    const rebinding: Resolver = async (hostname) => {
      asked.push(hostname);
      const next = answers.shift() ?? ["10.0.0.1"];
      return next.map((address) => ({ address, family: 4 }));
    };
    const fetchPage = createPageFetcher({
      allowLoopback: [`127.0.0.1:${page.port}`],
      resolve: rebinding,
    });
    const before = page.hits.length;
    const fetched = await fetchPage(`http://rebind.test:${page.port}/home`);
    expect(fetched.body.toString()).toBe("<title>Trang chủ</title>");
    expect(page.hits.length).toBe(before + 1);
    expect(page.hits.at(-1)?.headers.host).toBe(`rebind.test:${page.port}`);
    // Resolved once for the one hop: nothing resolved it again to connect.
    expect(asked).toEqual(["rebind.test"]);
  });

  it("re-resolves at each redirect and refuses a name that turned private", async () => {
    let calls = 0;
    const rebinding: Resolver = async () => {
      calls++;
      return [{ address: calls === 1 ? "127.0.0.1" : "10.0.0.1", family: 4 }];
    };
    const fetchPage = createPageFetcher({
      allowLoopback: [`127.0.0.1:${page.port}`],
      resolve: rebinding,
    });
    const to = `http://rebind.test:${page.port}/home`;
    const url = `http://rebind.test:${page.port}/redirect?to=${encodeURIComponent(to)}`;
    expect((await refusal(fetchPage(url))).kind).toBe("refused");
    expect(calls).toBe(2);
  });
});

describe("page fetcher fetches an allowed page", () => {
  it("answers the bytes and content type, whatever the status", async () => {
    const fetched = await allowingPage()(`http://127.0.0.1:${page.port}/home`);
    expect(fetched.status).toBe(404);
    expect(fetched.contentType).toBe("text/html; charset=utf-8");
    expect(fetched.body.toString("utf8")).toBe("<title>Trang chủ</title>");
  });

  it("follows up to five redirects, re-checked, and sends no cookie set by one", async () => {
    const fetchPage = allowingPage();
    const landed = await fetchPage(`http://public.test:${page.port}/hop?n=5`);
    expect(landed.body.toString()).toBe("landed");
    expect(landed.url).toBe(`http://public.test:${page.port}/hop?n=0`);

    const error = await refusal(fetchPage(`http://public.test:${page.port}/hop?n=6`));
    expect(error.kind).toBe("failed");

    const to = `http://127.0.0.1:${page.port}/after-cookie`;
    await fetchPage(`http://127.0.0.1:${page.port}/redirect?to=${encodeURIComponent(to)}`);
    const hit = page.hits.find((h) => h.url === "/after-cookie");
    expect(hit).toBeDefined();
    expect(hit?.headers.cookie).toBeUndefined();
    expect(hit?.headers.host).toBe(`127.0.0.1:${page.port}`);
  });

  it.each(["/big", "/big-chunked"])(
    "reads the first 512 KB of a big page without a head end, and refuses nothing (%s)",
    async (path) => {
      const fetched = await allowingPage()(`http://127.0.0.1:${page.port}${path}`);
      expect(fetched.status).toBe(200);
      expect(fetched.body.length).toBe(512 * 1024);
    },
  );

  it.each(["/head-then-hang", "/split-head"])(
    "stops reading at the end of the head, though the body never ends (%s)",
    async (path) => {
      const fetched = await allowingPage()(`http://127.0.0.1:${page.port}${path}`);
      const text = fetched.body.toString("utf8");
      expect(text).toMatch(/^<html><head><title>Lớp 1A<\/title><\/he/i);
      expect(text).toMatch(/<\/head><body>$/i);
    },
  );

  it("gives up on a page that does not answer within the time limit", async () => {
    const fetchPage = createPageFetcher({
      allowLoopback: [`127.0.0.1:${page.port}`],
      timeoutMs: 300,
    });
    const error = await refusal(fetchPage(`http://127.0.0.1:${page.port}/hang`));
    expect(error.kind).toBe("timeout");
  });
});
