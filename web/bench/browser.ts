// npm run bench:web: the built app in Chromium on a phone's screen, with the CPU 4x slower and a
// slow-4G network, on demo data (1,000 feedbacks, or BENCH_WEB_FEEDBACKS; one conversation of
// 2,000 messages). Prints `RESULT <name> <value> <unit>` lines, and for the app's budgets
// `TARGET <name> <= <value> <unit>: met` (or missed, with the figure). A benchmark, not a test:
// nothing here fails on a figure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createNodeClient, type StoredDoc } from '@feedbacks/sdk/node';

// compiled to web/bench/dist
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Served to the browser by the server and read again by gzippedSize(), so the sizes belong to the
 * very files the page loads.
 */
const webDist = path.join(root, 'web/dist');
/**
 * Handed to the seed for the members it makes, then used to sign in as them.
 */
const PASSWORD = 'demo-password';
const email = (n: number) => `member${n}@demo.example`;

/**
 * `messages` is used twice: the seed makes that many, and conversation() waits until that many
 * list items are drawn.
 */
const counts = {
  members: Number(process.env.BENCH_WEB_MEMBERS ?? 30),
  feedbacks: Number(process.env.BENCH_WEB_FEEDBACKS ?? 1000),
  messages: Number(process.env.BENCH_WEB_MESSAGES ?? 2000),
  pictures: Number(process.env.BENCH_WEB_PICTURES ?? 200),
};
/**
 * Each round gets a new browser context, so no cache, storage or worker carries over from the
 * round before.
 */
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 3);
// the pages measured: "feed", "chat" or both (the default), comma-separated
const PAGES = (process.env.BENCH_WEB_PAGES ?? 'feed,chat').split(',');
// A folder for the CPU profile and the trace of each page (feed.cpuprofile, feed.trace.json, the
// scroll's feed-scroll.…, the second visit's feed-second.…, chat.…, of the last round), to open in
// DevTools; profiling slows the page, so its figures are not the unprofiled ones.
const PROFILE_DIR = process.env.BENCH_WEB_PROFILE;
// `block`: the feed runs without the service worker, to tell what the worker costs
const WORKER = process.env.BENCH_WEB_WORKER === 'block' ? 'block' : 'allow';

// Lighthouse's "Slow 4G" as DevTools applies it: 150 ms round trips x 3.75, 1.6 Mbit/s down and
// 750 kbit/s up x 0.9
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;
/**
 * `hasTouch` is needed for the tap on the Like button. The scale makes 390 x 844 CSS pixels into
 * 1170 x 2532 device pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const shown = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));
/**
 * The figures by name, kept so that target() can judge what result() printed without being given
 * the value again.
 */
const printed = new Map<string, number>();

function result(name: string, value: number, unit: string): void {
  printed.set(name, value);
  process.stdout.write(`RESULT ${name} ${shown(value)} ${unit}\n`);
}

/** The budget of the figure printed last under `name`, and whether it was met. */
function target(name: string, most: number, unit: string): void {
  // Needs a result() call under the same name first. A figure equal to the budget is met: 50
  // against 50 passes, 50.1 is missed.
  const value = printed.get(name)!;
  process.stdout.write(
    `TARGET ${name} <= ${most} ${unit}: ${value <= most ? 'met' : 'missed'} (${shown(value)})\n`,
  );
}

/**
 * Sorts a copy, so the caller's order stays, and by number, as the default sort compares text and
 * would put 10 before 9. An odd count gives the middle value; for 4, 9, 10, 30 `mid` is 2 and the
 * result (9 + 10) / 2 = 9.5. An empty list gives NaN, so callers check for one.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Blocks until the command has ended and throws if it fails. Its standard output is dropped to
 * keep the result lines unmixed; its errors still reach the terminal.
 */
function run(command: string, args: string[], env: Record<string, string>): void {
  execFileSync(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Port 0 lets the system pick a free one, so the address is known only from the server's own log:
 * each line of output is tried as JSON until one says 'listening' and carries a url.
 */
function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDist,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The reader stays attached after the promise has resolved, which keeps the pipe drained; a
    // full pipe could hold up the server in the middle of a measurement.
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) resolve({ url: entry.url, child });
      } catch {
        // not a log line
      }
    });
    // Only matters before 'listening': once the promise has resolved, the rejection at a normal
    // shutdown has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `command -v` is built into the shell, hence `sh -c`. When neither name is found the shell
  // exits with an error and this throws; otherwise the trim takes off the newline.
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Makes a single read out of a watch: the first set of documents ends the watch and resolves the
 * promise. The callback uses `stop`, which is set only once watchCollection has returned, so the
 * documents must arrive after that.
 */
function readOnce(client: ReturnType<typeof createNodeClient>, collection: string): Promise<StoredDoc[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

/** The demo member who has the one conversation, and the other member in it. */
async function conversationPair(url: string): Promise<{ member: number; other: string }> {
  // The conversation belongs to members the seed chose, so each is signed in by turn until one has
  // a chat with somebody else in it. Numbers start at 1, as in the addresses.
  for (let n = 1; n <= counts.members; n++) {
    const client = createNodeClient(url);
    try {
      const me = await client.signIn(email(n), PASSWORD);
      const chats = await readOnce(client, 'chats');
      const users = chats[0]?.fields.users as string[] | undefined;
      const other = users?.find((uid) => uid !== me.uid);
      if (other) return { member: n, other };
    } finally {
      // Runs on the early return as well, so no client stays connected while the pages are
      // measured.
      client.close();
    }
  }
  throw new Error('no demo member has a conversation');
}

// Run in the page before its own scripts: the longest task, and when a selector first matches.
const PROBE = `
  // the long tasks since the list was last emptied, for the spread within a round
  window.__bench = { longest: 0, tasks: [], shown: {} };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__bench.longest = Math.max(window.__bench.longest, e.duration);
      window.__bench.tasks.push(e.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  // a tap's time (the input's own stamp) and the frame after the first change of a like count
  document.addEventListener('click', (e) => {
    const count = e.target.closest && e.target.closest('.feedback-card')?.querySelector('[data-testid="like-count"]');
    if (!count) return;
    const tapped = e.timeStamp;
    const seen = new MutationObserver(() => {
      seen.disconnect();
      requestAnimationFrame(() => (window.__bench.tapToCount = performance.now() - tapped));
    });
    seen.observe(count, { childList: true, characterData: true, subtree: true });
  }, true);
  window.__benchWatch = (name, test) => {
    const check = () => {
      if (window.__bench.shown[name] === undefined && test()) window.__bench.shown[name] = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
    check();
  };
`;

/**
 * One response, keyed by its request id. `bytes` stays 0 and `done` false until the browser
 * reports the load finished; `type` is the DevTools resource type, such as 'Script'.
 */
interface Load {
  url: string;
  type: string;
  bytes: number;
  done: boolean;
}

/**
 * Opens a blank page with everything in place before the caller navigates. The listeners come
 * before Network.enable so that no event is missed, and the slowdown and the probe come before the
 * first document so that they cover all of its loading.
 */
async function throttledPage(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession; loads: Map<string, Load> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const loads = new Map<string, Load>();
  // A request enters the map with its response, so one that is still waiting for an answer is not
  // in it yet; the quiet time in settle() gives it room to appear.
  cdp.on('Network.responseReceived', (e) =>
    loads.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0, done: false }),
  );
  // The encoded length is what crossed the network, compressed where the response was.
  cdp.on('Network.loadingFinished', (e) => {
    const load = loads.get(e.requestId);
    if (load) Object.assign(load, { bytes: e.encodedDataLength, done: true });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  // Throttling belongs to the page's session, so a second page in the same context has to be set
  // up again.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(PROBE);
  return { page, cdp, loads };
}

async function signedInContext(
  browser: Browser,
  url: string,
  member: number,
  // a screen other than the feed counts as drawn when reached, and the worker's install of the
  // shell would then share the network with its first loads
  worker: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  // the probes are evaluated from strings, which the app's Content-Security-Policy forbids
  const context = await browser.newContext({
    ...PHONE,
    baseURL: url,
    serviceWorkers: worker,
    bypassCSP: true,
  });
  // The context's request shares its cookies with the context's pages, so they open signed in and
  // the form is never part of a figure.
  const res = await context.request.post('/api/auth/sign-in', {
    data: { email: email(member), password: PASSWORD },
  });
  if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`);
  return context;
}

/**
 * The page itself notes the time when `test` first holds, in milliseconds since its navigation
 * began; the polling here only collects it, so its 100 ms steps do not add to the figure. Call it
 * once the navigation has committed, since the record lives in that document. A name keeps its
 * first time, so use a new one for each moment in a document.
 */
async function shownAt(page: Page, name: string, test: string, timeoutMs = 120_000): Promise<number> {
  await page.evaluate(`window.__benchWatch(${JSON.stringify(name)}, () => ${test})`);
  const handle = await page.waitForFunction(`window.__bench.shown[${JSON.stringify(name)}]`, undefined, {
    timeout: timeoutMs,
    polling: 100,
  });
  return (await handle.jsonValue()) as number;
}

/** Waits until no load is under way for `quietMs`. */
async function settle(loads: Map<string, Load>, quietMs = 3000, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // No map has this size, so the first pass always starts the quiet period afresh.
  let seen = -1;
  let since = Date.now();
  while (Date.now() < end) {
    const busy = [...loads.values()].some((l) => !l.done);
    // The size is compared too, because a load can start and finish between two looks 200 ms
    // apart. When the time limit passes the wait just ends, without an error.
    if (busy || loads.size !== seen) {
      seen = loads.size;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function gzippedSize(href: string): Promise<number> {
  const file = path.join(webDist, new URL(href).pathname);
  // Compressed here, from the build's files, so the figure does not depend on how the server
  // encodes its responses.
  return gzipSync(await readFile(file), { level: 9 }).length;
}

async function startProfile(page: Page, cdp: CDPSession, name: string): Promise<void> {
  // Without a profile folder both this and saveProfile() do nothing. With one they must be called
  // in pairs, as the browser records one trace at a time.
  if (!PROFILE_DIR) return;
  await mkdir(PROFILE_DIR, { recursive: true });
  await page
    .context()
    .browser()!
    .startTracing(page, {
      path: path.join(PROFILE_DIR, `${name}.trace.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
}

async function saveProfile(page: Page, cdp: CDPSession, name: string): Promise<void> {
  if (!PROFILE_DIR) return;
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  await page.context().browser()!.stopTracing();
}

/** Frames received on the page's sockets, in bytes. */
function socketBytes(cdp: CDPSession): () => number {
  // The running total; the function returned reads it at the moment of the call, so one counter
  // can give the figure after loading and still serve quiet() later.
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e) => (bytes += e.response.payloadData.length));
  return () => bytes;
}

/** Waits until nothing has come over the sockets for `quietMs`. */
async function quiet(bytes: () => number, quietMs = 3000, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let seen = bytes();
  let since = Date.now();
  // Every new frame starts the count again: with 3000 ms asked for, one that comes after 2900 ms
  // means a further full wait. Reaching the time limit also ends it, silently.
  while (Date.now() < end && Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (bytes() !== seen) {
      seen = bytes();
      since = Date.now();
    }
  }
}

/** Scrolls the feed from top to bottom, a few screens at a time, each step drawn before the next. */
async function scrollWholeFeed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The first animation callback runs before its frame is painted, the second before the next
    // one, so by then the scrolled position has been drawn.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const step = window.innerHeight * 4;
    // The height is read again at each step, as the document may grow while it is scrolled. On the
    // phone's 844 pixels a step is 3376; a document of 10,000 is visited at 0, 3376 and 6752.
    for (let y = 0; y < document.documentElement.scrollHeight; y += step) {
      window.scrollTo(0, y);
      await frame();
    }
    // The steps seldom end exactly at the bottom, so the last stretch gets a jump of its own.
    window.scrollTo(0, document.documentElement.scrollHeight);
    await frame();
  });
}

/**
 * One round: first visit, scroll, like, then a second visit in the same context. The steps build
 * on each other: the element count needs the scrolled page, and the heap is read after both the
 * scroll and the like.
 */
async function feed(browser: Browser, url: string) {
  // the app installs its worker once the first screen is drawn, as on a phone: the second visit
  // opens from the shell it keeps
  const context = await signedInContext(browser, url, 1, WORKER);
  try {
    const { page, cdp, loads } = await throttledPage(context);
    const received = socketBytes(cdp);
    await startProfile(page, cdp, 'feed');
    // Returns as soon as the new document is in place, so the watch for the first card is set
    // while the page still loads. Waiting for the load event could set it too late and record the
    // wrong moment.
    await page.goto('/', { waitUntil: 'commit' });
    const firstCards = await shownAt(page, 'cards', `document.querySelector('.feedback-card') !== null`);
    // Taken right after the first card, before later waits let more scripts into the map; only the
    // app's own origin is counted, as those files are in the build.
    const scripts = [...loads.values()].filter((l) => l.type === 'Script' && new URL(l.url).origin === url);
    const scriptsGzip = (await Promise.all(scripts.map((l) => gzippedSize(l.url)))).reduce(
      (a, b) => a + b,
      0,
    );
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor({ timeout: 120_000 });
    // the loads are over once the Refresh button can be used again
    await page
      .getByRole('button', { name: 'Refresh' })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 120_000 });
    await settle(loads);
    await saveProfile(page, cdp, 'feed');
    // Read before the scroll and the like, which can bring more frames.
    const firstVisitBytes = received();
    const pictures = [...loads.values()].filter((l) => new URL(l.url).pathname.startsWith('/pictures/'));
    const longestLoading = (await page.evaluate('window.__bench.longest')) as number;

    // Clears what loading left behind, so the tasks read below are those of the scroll.
    await page.evaluate('window.__bench.longest = 0; window.__bench.tasks = []');
    await startProfile(page, cdp, 'feed-scroll');
    await scrollWholeFeed(page);
    await saveProfile(page, cdp, 'feed-scroll');
    const longestScrolling = (await page.evaluate('window.__bench.longest')) as number;
    const scrollTasks = (await page.evaluate('window.__bench.tasks')) as number[];
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;

    // a like on the first card, back at the top, from the tap to its count drawn; then the
    // store's read of the feed that follows it, until the socket is quiet
    await page.evaluate(async () => {
      // The pause lets the work caused by the jump to the top finish before the longest task is
      // reset for the like.
      window.scrollTo(0, 0);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    });
    await page.evaluate('window.__bench.longest = 0');
    await page.locator('.feedback-card').first().getByRole('button', { name: 'Like' }).tap();
    await page.waitForFunction('window.__bench.tapToCount !== undefined', undefined, { timeout: 30_000 });
    const tapToCount = (await page.evaluate('window.__bench.tapToCount')) as number;
    // What follows the like comes over the socket after the count is drawn; reading the longest
    // task sooner would leave that work out.
    await quiet(received);
    const longestAfterLike = (await page.evaluate('window.__bench.longest')) as number;
    // Garbage still waiting to be collected would otherwise count as used, and vary from round to
    // round.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    // a second visit with nothing changed: the same device, the page opened again
    // the page is closed, and opened again a moment later
    if (WORKER === 'allow') await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Only the page goes: the context keeps the cookies, the cache, the storage and the worker for
    // the second visit.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const again = await throttledPage(context);
    const againBytes = socketBytes(again.cdp);
    await startProfile(again.page, again.cdp, 'feed-second');
    await again.page.goto('/', { waitUntil: 'commit' });
    const secondVisit = await shownAt(
      again.page,
      'cards',
      `document.querySelector('.feedback-card') !== null`,
    );
    await again.page
      .getByRole('button', { name: 'Refresh' })
      .and(again.page.locator(':enabled'))
      .waitFor({ timeout: 120_000 });
    await settle(again.loads, 2000);
    await saveProfile(again.page, again.cdp, 'feed-second');
    return {
      firstCards,
      secondVisit,
      longestLoading,
      longestScrolling,
      scrollTasks,
      longestAfterLike,
      tapToCount,
      elements,
      heap,
      firstVisitBytes,
      secondVisitBytes: againBytes(),
      scriptsGzip,
      scriptFiles: scripts.length,
      pictureBytes: pictures.reduce((sum, l) => sum + l.bytes, 0),
      pictureFiles: pictures.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * One round of the chat, opened straight at its address, which ends in the other member's uid. The
 * worker is left at its default, blocked.
 */
async function conversation(browser: Browser, url: string, pair: { member: number; other: string }) {
  const context = await signedInContext(browser, url, pair.member);
  try {
    const { page, cdp, loads } = await throttledPage(context);
    const received = socketBytes(cdp);
    await startProfile(page, cdp, 'chat');
    await page.goto(`/chat/${pair.other}`, { waitUntil: 'commit' });
    const first = await shownAt(page, 'first', `document.querySelector('.message-list > li') !== null`);
    // Timed on the same clock as the first message, so both figures count from the start of the
    // navigation and the second includes the first.
    const all = await shownAt(
      page,
      'all',
      `document.querySelectorAll('.message-list > li').length >= ${counts.messages}`,
    );
    await settle(loads, 2000);
    await saveProfile(page, cdp, 'chat');
    const longest = (await page.evaluate('window.__bench.longest')) as number;
    // Read after settle(), so frames that arrive just after the last message is drawn are
    // included.
    return { first, all, longest, bytes: received() };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // Checked before anything is created, so a missing build fails at once with the command that
  // helps.
  for (const built of ['server/dist/server.js', 'server/dist/seed/cli.js', 'web/dist/index.html'])
    if (!existsSync(path.join(root, built))) throw new Error(`${built} is missing: run npm run build`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'feedbacks-bench-web-'));
  // Declared outside the try, so the cleanup can tell which of the two had been started when
  // something failed.
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    process.stdout.write(
      `seeding ${counts.feedbacks} feedbacks and ${counts.messages} messages in one conversation\n`,
    );
    // Runs to its end before the server opens the same data folder.
    run(
      process.execPath,
      [
        'server/dist/seed/cli.js',
        ...['--members', String(counts.members), '--feedbacks', String(counts.feedbacks)],
        ...['--comments', '300', '--conversations', '1', '--messages', String(counts.messages)],
        ...['--pictures', String(counts.pictures), '--password', PASSWORD],
      ],
      { DATA_DIR: dataDir, SCRYPT_N: '16384' },
    );
    const started = await startServer(dataDir);
    server = started.child;
    const { url } = started;
    // Looked up before the browser starts and shared by all chat rounds.
    const pair = await conversationPair(url);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });

    const feeds: Awaited<ReturnType<typeof feed>>[] = [];
    // A page not asked for gets no rounds; its list stays empty and its figures are skipped below.
    const rounds = (page: string) => (PAGES.includes(page) ? ROUNDS : 0);
    // One after another, as rounds side by side would compete for the processor and spoil each
    // other's times.
    for (let i = 0; i < rounds('feed'); i++) feeds.push(await feed(browser, url));
    const chats = [];
    for (let i = 0; i < rounds('chat'); i++) chats.push(await conversation(browser, url, pair));

    process.stdout.write(
      `${ROUNDS} rounds each, medians; CPU ${CPU_SLOWDOWN}x slower, slow 4G, ${PHONE.viewport.width} x ${PHONE.viewport.height}\n`,
    );
    if (chats.length) {
      result('chat_first_messages', Math.round(median(chats.map((c) => c.first))), 'ms');
      target('chat_first_messages', 3000, 'ms');
      result('chat_all_messages', Math.round(median(chats.map((c) => c.all))), 'ms');
      result('chat_longest_task', Math.round(median(chats.map((c) => c.longest))), 'ms');
      // the frames' text as DevTools reports it: a compressed frame counts as inflated
      result('chat_socket_kb', Math.round(median(chats.map((c) => c.bytes)) / 102.4) / 10, 'KB');
    }
    // The finally block still runs, so leaving here cleans up as usual.
    if (!feeds.length) return;
    const last = feeds[feeds.length - 1]!;
    process.stdout.write(
      `feed: ${last.scriptFiles} script files before the first cards, ${last.pictureFiles} pictures before any scroll\n`,
    );
    feeds.forEach((f, i) => {
      // The browser reports only tasks over 50 ms as long, which is why the total is printed as
      // "over 50 ms".
      const tasks = [...f.scrollTasks].sort((a, b) => b - a).map(Math.round);
      process.stdout.write(
        `feed round ${i + 1}: first cards ${Math.round(f.firstCards)} ms, second visit ${Math.round(f.secondVisit)} ms, ` +
          `scrolling: longest tasks ${tasks.slice(0, 3).join(', ')} ms, ${tasks.filter((t) => t > 100).length} over 100 ms ` +
          `of ${tasks.length} over 50 ms\n`,
      );
    });
    // Each figure gets its own median, so the printed values need not come from the same round.
    const med = (pick: (f: (typeof feeds)[number]) => number) => median(feeds.map(pick));
    // Dividing by 102.4 gives tenths of a KB, so the result keeps one decimal: 51,200 bytes become
    // 500, then 50 KB.
    const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
    result('first_screen_js_gzip', kb(med((f) => f.scriptsGzip)), 'KB');
    target('first_screen_js_gzip', 50, 'KB');
    result('feed_first_cards', Math.round(med((f) => f.firstCards)), 'ms');
    // The budget depends on the amount of data: 8000 ms from 10,000 feedbacks up, 3000 ms below,
    // which includes the default of 1000.
    target('feed_first_cards', counts.feedbacks >= 10_000 ? 8000 : 3000, 'ms');
    result('feed_second_visit_first_cards', Math.round(med((f) => f.secondVisit)), 'ms');
    target('feed_second_visit_first_cards', 1500, 'ms');
    result('feed_first_visit_socket_bytes', kb(med((f) => f.firstVisitBytes)), 'KB');
    result('feed_second_visit_socket_bytes', kb(med((f) => f.secondVisitBytes)), 'KB');
    target('feed_second_visit_socket_bytes', 50, 'KB');
    result('feed_longest_task_loading', Math.round(med((f) => f.longestLoading)), 'ms');
    result('feed_like_tap_to_count', Math.round(med((f) => f.tapToCount)), 'ms');
    target('feed_like_tap_to_count', 100, 'ms');
    result('feed_longest_task_after_like', Math.round(med((f) => f.longestAfterLike)), 'ms');
    result('feed_elements_after_scroll', Math.round(med((f) => f.elements)), 'elements');
    target('feed_elements_after_scroll', 3000, 'elements');
    // First to KB, then to tenths of a MB: 83,886,080 bytes give 81,920, then 800, then 80 MB.
    result('feed_js_heap_after_scroll', Math.round(med((f) => f.heap) / 1024 / 102.4) / 10, 'MB');
    target('feed_js_heap_after_scroll', 80, 'MB');
    result('feed_longest_task_scrolling', Math.round(med((f) => f.longestScrolling)), 'ms');
    target('feed_longest_task_scrolling', 100, 'ms');
    result('feed_picture_bytes_before_scroll', kb(med((f) => f.pictureBytes)), 'KB');
  } finally {
    await browser?.close();
    if (server && server.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the server from writing into the folder while it is removed.
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Sets the exit code instead of exiting at once, so the error text can still be written out.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
