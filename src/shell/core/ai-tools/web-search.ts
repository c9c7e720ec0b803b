// Web and image search for the AI tools: a paid search service when a key is set, else the public
// engine's pages. Every outcome is a reply written for the model; nothing here throws.
import { bodyWithin } from '../../../base/bounded-body.js';

/**
 * Missing fields in a service reply become empty text, and results from the public engine carry an
 * empty `snippet`.
 */
export interface WebResult {
  title: string;
  url: string;
  snippet: string;
}

/**
 * `sourceUrl` is the page the image was found on, and `source` a name or host for it. The last
 * three fields are absent, not empty, when the reply gave no usable value.
 */
export interface ImageResult {
  title: string;
  imageUrl: string;
  sourceUrl: string;
  source: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
}

/**
 * Says how the reply came about: 'policy' is a refusal by the gate, 'error' a failed or paused
 * public search. An empty list with 'duckduckgo' means the search worked and found nothing usable.
 */
export type SearchMethod = 'serper' | 'duckduckgo' | 'error' | 'policy';

/**
 * `answer` can come only from the paid service; `error` goes with an empty list.
 */
export interface WebSearchReply {
  results: WebResult[];
  answer?: string;
  method: SearchMethod;
  error?: string;
}

export interface ImageSearchReply {
  images: ImageResult[];
  method: SearchMethod;
  error?: string;
}

/**
 * Matched as substrings of the whole lower-cased image address, so a name in the path or query
 * drops the image just as one in the host does.
 */
export const COPYRIGHT_HOSTS: readonly string[] = ['gettyimages', 'istockphoto', 'shutterstock', 'corbis'];
/**
 * Holds back only web searches on the public engine; the paid service and image searches do not
 * look at it.
 */
export const BUSY_COOLDOWN_MS = 180_000;
export const SEARCH_BUSY =
  'the search service is limiting requests right now. Do not search again in this task: write from what you already know and say which facts the reader should check';
/**
 * Applies to each request, so an image search, which makes two in a row, can wait for reply heads
 * about twice this long.
 */
export const FALLBACK_TIMEOUT_MS = 5000;
export const SERVICE_TIMEOUT_MS = 15_000;
/** A search reply larger than this is not read: the model needs a page of links, not a site. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  'Accept-Language': 'en-US,en;q=0.9',
};

/** The three outside addresses; settings, so tests and other deployments can point elsewhere. */
export const searchEndpoints = {
  service: process.env.HALVEX_SEARCH_SERVICE_URL ?? 'https://google.serper.dev',
  publicResults: process.env.HALVEX_PUBLIC_SEARCH_RESULTS_URL ?? 'https://html.duckduckgo.com',
  publicMain: process.env.HALVEX_PUBLIC_SEARCH_URL ?? 'https://duckduckgo.com',
};

/** The engine limits requests; web searches pause for the cool-down. */
export class SearchBusy extends Error {
  constructor() {
    super('search busy');
    this.name = 'SearchBusy';
  }
}

/**
 * Asked before each search. A non-empty text refuses the search and becomes the reply's error;
 * undefined, null or an empty text lets it go on.
 */
let searchGate: (() => string | undefined | null) | null = null;
/**
 * End of the cool-down in milliseconds on the `now` clock; 0 means no pause. Held for the whole
 * process, so one limited search pauses web searches for every caller.
 */
let busyUntil = 0;
let now: () => number = () => Date.now();

export function setSearchGate(fn: (() => string | undefined | null) | null): void {
  searchGate = fn;
}

/** For tests: the clock the cool-down is measured on, and a fresh state. */
export function resetSearchStateForTests(clock: () => number = () => Date.now()): void {
  busyUntil = 0;
  now = clock;
  searchGate = null;
}

/**
 * Read at each call, not at load, so a changed environment counts from the next search. Unset and
 * empty both mean that the paid service is skipped.
 */
const SERPER_KEY = (): string => process.env.SERPER_API_KEY ?? '';

// ---------------------------------------------------------------------------------------------
// Small helpers

export function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The order matters. Tags go first, so an escaped `&lt;b&gt;` survives as the visible text `<b>`.
 * `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and is not decoded twice.
 */
export function stripTags(html: string): string {
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
}

/**
 * Result links may wrap the target in a `uddg` parameter: `?uddg=a%2Fb&x=1` gives `a/b`. A
 * malformed percent sequence gives empty text, as does an unwrapped link that does not start with
 * "http"; `duckWebSearch` then drops the entry.
 */
export function decodeDuckUrl(href: string): string {
  const m = /[?&]uddg=([^&]*)/.exec(href);
  if (m) {
    try {
      return decodeURIComponent(m[1]);
    } catch {
      return '';
    }
  }
  return href.startsWith('http') ? href : '';
}

export function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function blocked(imageUrl: string): boolean {
  const lower = imageUrl.toLowerCase();
  return COPYRIGHT_HOSTS.some((h) => lower.includes(h));
}

/** One request; the time limit covers the wait for the reply's head only. */
export async function fetchWithTimeout(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('timed out')),
    init.timeoutMs ?? SERVICE_TIMEOUT_MS,
  );
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and clear the
    // timer before the reply came. On a timeout, fetch rejects with the abort reason, so the error
    // reads "timed out".
    return await fetch(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Turns an oversized body into an exception, so it takes the same way as any other failure:
 * `askService` answers null, and the public searches throw.
 */
async function boundedText(reply: Response): Promise<string> {
  const body = await bodyWithin(reply, MAX_REPLY_BYTES);
  if (!body) throw new Error('reply too large');
  return body.toString('utf8');
}

function failureText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Null means "use the public engine" and stands for a missing key, a bad status, a timeout, an
 * oversized body and broken JSON alike. `gl` and `hl` follow the spread, so a caller's body cannot
 * override them.
 */
async function askService(
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const key = SERPER_KEY();
  if (!key) return null;
  try {
    const reply = await fetchWithTimeout(`${searchEndpoints.service}${path}`, {
      method: 'POST',
      headers: { 'X-API-KEY': key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, gl: 'us', hl: 'en' }),
      timeoutMs: SERVICE_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) {
      // The body will not be read; cancelling it frees the connection.
      await reply.body?.cancel();
      return null;
    }
    return asRecord(JSON.parse(await boundedText(reply)));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Public engine

export async function duckWebSearch(query: string, maxResults: number): Promise<WebResult[]> {
  const reply = await fetchWithTimeout(
    `${searchEndpoints.publicResults}/html/?q=${encodeURIComponent(query)}`,
    {
      headers: { ...BROWSER_HEADERS },
      timeoutMs: FALLBACK_TIMEOUT_MS,
    },
  );
  if (reply.status < 200 || reply.status > 299) {
    await reply.body?.cancel();
    throw new Error(`http ${reply.status}`);
  }
  const page = await boundedText(reply);
  // Status 202 lies within 200 to 299 and so passes the check above; here it counts as a limited
  // request, as does a page with either marker.
  if (reply.status === 202 || page.includes('anomaly-modal') || page.includes('anomaly.js'))
    throw new SearchBusy();
  const results: WebResult[] = [];
  // The `g` flag makes each `exec` go on after the last match. The pattern is created per call, so
  // that position starts at 0 every time.
  const link = /<a\b[^>]*?class="result__a"[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/g;
  for (let m = link.exec(page); m && results.length < maxResults; m = link.exec(page)) {
    const url = decodeDuckUrl(m[1]);
    const title = stripTags(m[2]);
    if (url && title) results.push({ title, url, snippet: '' });
  }
  return results;
}

/**
 * Takes two requests: the main page yields a `vqd` token, which the JSON request must then carry
 * along with the same query.
 */
export async function duckImageSearch(query: string, maxResults: number): Promise<ImageResult[]> {
  const q = encodeURIComponent(query);
  const tokenPage = await fetchWithTimeout(`${searchEndpoints.publicMain}/?q=${q}`, {
    headers: { ...BROWSER_HEADERS },
    timeoutMs: FALLBACK_TIMEOUT_MS,
  });
  if (tokenPage.status < 200 || tokenPage.status > 299) {
    await tokenPage.body?.cancel();
    throw new Error(`http ${tokenPage.status}`);
  }
  const token = /vqd=["']?([\d-]+)["']?/.exec(await boundedText(tokenPage));
  if (!token) throw new Error('no vqd token');
  const reply = await fetchWithTimeout(
    `${searchEndpoints.publicMain}/i.js?l=us-en&o=json&q=${q}&vqd=${encodeURIComponent(token[1])}`,
    {
      headers: { ...BROWSER_HEADERS, Referer: `${searchEndpoints.publicMain}/` },
      timeoutMs: FALLBACK_TIMEOUT_MS,
    },
  );
  if (reply.status < 200 || reply.status > 299) {
    await reply.body?.cancel();
    throw new Error(`http ${reply.status}`);
  }
  const list = asRecord(JSON.parse(await boundedText(reply))).results;
  const images: ImageResult[] = [];
  // The cut comes before the filter: with a limit of 8 and 3 blocked entries among the first 8, 5
  // images are returned.
  for (const raw of (Array.isArray(list) ? list : []).slice(0, maxResults)) {
    const entry = asRecord(raw);
    const imageUrl = text(entry.image);
    if (!imageUrl || blocked(imageUrl)) continue;
    images.push(
      imageFrom(
        entry,
        imageUrl,
        text(entry.url),
        safeHost(text(entry.url)),
        entry.thumbnail,
        entry.width,
        entry.height,
      ),
    );
  }
  return images;
}

/**
 * Optional fields are set only when they have the right type, so a width of "640" as text is left
 * out.
 */
function imageFrom(
  entry: Record<string, unknown>,
  imageUrl: string,
  sourceUrl: string,
  source: string,
  thumbnail: unknown,
  width: unknown,
  height: unknown,
): ImageResult {
  const image: ImageResult = { title: text(entry.title), imageUrl, sourceUrl, source };
  if (typeof thumbnail === 'string' && thumbnail !== '') image.thumbnailUrl = thumbnail;
  if (typeof width === 'number') image.width = width;
  if (typeof height === 'number') image.height = height;
  return image;
}

// ---------------------------------------------------------------------------------------------
// The two searches

export async function webSearch(query: string, maxResults = 6): Promise<WebSearchReply> {
  const refusal = searchGate?.();
  if (refusal) return { results: [], method: 'policy', error: refusal };
  const service = await askService('/search', { q: query, num: maxResults });
  if (service) {
    const organic = Array.isArray(service.organic) ? service.organic : [];
    const results = organic.slice(0, maxResults).map((raw) => {
      const r = asRecord(raw);
      return { title: text(r.title), url: text(r.link), snippet: text(r.snippet) };
    });
    if (results.length > 0) {
      // In order of preference; empty text is passed over for the next candidate.
      const box = asRecord(service.answerBox);
      const answer = [box.answer, box.snippet, asRecord(service.knowledgeGraph).description].find(
        (v) => v !== undefined && v !== null && v !== '',
      );
      return { results, ...(typeof answer === 'string' && { answer }), method: 'serper' };
    }
  }
  // Checked after the paid service, which stays usable during the pause. A limit met at 1,000,000
  // sets the end to 1,180,000: a search at 1,179,999 is refused, one at 1,180,000 goes out.
  if (now() < busyUntil) return { results: [], method: 'error', error: SEARCH_BUSY };
  try {
    return { results: await duckWebSearch(query, maxResults), method: 'duckduckgo' };
  } catch (err) {
    if (err instanceof SearchBusy) {
      busyUntil = now() + BUSY_COOLDOWN_MS;
      return { results: [], method: 'error', error: SEARCH_BUSY };
    }
    return { results: [], method: 'error', error: `duckduckgo: ${failureText(err)}; you may retry once` };
  }
}

/**
 * Follows the order of `webSearch`, gate, paid service, public engine, but neither reads nor
 * starts the cool-down.
 */
export async function imageSearch(query: string, maxResults = 8): Promise<ImageSearchReply> {
  const refusal = searchGate?.();
  if (refusal) return { images: [], method: 'policy', error: refusal };
  const service = await askService('/images', { q: query, num: Math.min(maxResults, 10) });
  if (service) {
    const images: ImageResult[] = [];
    for (const raw of Array.isArray(service.images) ? service.images : []) {
      // Counts accepted images, so blocked entries do not use up the limit.
      if (images.length >= maxResults) break;
      const entry = asRecord(raw);
      const imageUrl = text(entry.imageUrl) || text(entry.original);
      if (!imageUrl || blocked(imageUrl)) continue;
      const link = text(entry.link);
      const source =
        entry.source !== undefined && entry.source !== null ? text(entry.source) : safeHost(link);
      images.push(
        imageFrom(entry, imageUrl, link, source, entry.thumbnailUrl, entry.imageWidth, entry.imageHeight),
      );
    }
    // When nothing usable is left, for example because every image was blocked, the public engine
    // is tried.
    if (images.length > 0) return { images, method: 'serper' };
  }
  try {
    return { images: await duckImageSearch(query, maxResults), method: 'duckduckgo' };
  } catch (err) {
    return { images: [], method: 'error', error: `duckduckgo: ${failureText(err)}` };
  }
}
