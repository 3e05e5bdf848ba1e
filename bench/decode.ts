// Reading and decoding a large reply: the strict reader plus the model decoders against the
// platform's JSON.parse of the same text, in Node and in a page of the system Chromium.
// The measured part (everything above `export default`) is browser-safe: it is bundled for the page.
import { JsonFloat } from '../src/shared/json/JsonFloat';
import { JsonObject } from '../src/shared/json/JsonObject';
import { readJson, type JsonValue } from '../src/shared/json/readJson';
import { decodeFindProxyResponse } from '../src/models/findProxy/FindProxyResponseModel';
import { decodeListResponse } from '../src/models/list/ListResponseModel';

const RECORDS = 10_000;

/** A find reply and a list reply of RECORDS records each (about 2.3 MB of text apiece). */
export function makeReplies(): { find: string; list: string; floats: number; wholes: number } {
  const found: string[] = [];
  const listed: string[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const ip = `10.${i % 250}.${(i * 7) % 250}.${i % 200}`;
    const place = `"continent":"Europe","ct":"DE","region":"Berlin","city":"Berlin ${i % 97}","zip":"${10100 + (i % 90)}","domain":"h${i}.example.net","org":"Org ${i % 13}","isp":"ISP Net","user_type":"Mobile","dns_ct":"DE"`;
    // Keys the models skip still go through the reader: a whole-valued float (40.0), an exponent
    // and an escaped text keep the reader honest.
    found.push(
      `{"id":"${i}","online":"1","socks_type_id":"2","current_ip":"${ip}",${place},"speed":${i % 50}.0,"note":"a\\n${i}"}`,
    );
    listed.push(
      `{"id":${i},"online":1,"down":${i % 3},"current_ip":"${ip}",${place},"country":"Germany","proxy_type":"socks5","ping":${(i % 900) + 1}e-3}`,
    );
  }
  return {
    find: `{"METHOD":"findProxy","STATUS":"OK","MESSAGE":"","DATA":{"lang":"en_US","find_list":[${found.join(',')}]}}`,
    list: `{"METHOD":"list","STATUS":"OK","MESSAGE":"","DATA":{"lang":"en_US","d":1,"count":${RECORDS},"id":1,"proxyList":[${listed.join(',')}]}}`,
    // "speed" of each found record and "ping" of each listed one; "id", "online", "down" of each
    // listed record and "d", "count", "id" of the list's data record.
    floats: 2 * RECORDS,
    wholes: 3 * RECORDS + 3,
  };
}

/** Counts what the reader made of every number: floats must be JsonFloat, whole numbers plain numbers. */
export function countNumbers(
  value: JsonValue,
  counts = { floats: 0, wholes: 0 },
): { floats: number; wholes: number } {
  if (value instanceof JsonFloat) counts.floats++;
  else if (typeof value === 'number') counts.wholes++;
  else if (Array.isArray(value)) for (const item of value) countNumbers(item, counts);
  else if (value instanceof JsonObject) for (const [, item] of value) countNumbers(item, counts);
  return counts;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface Figures {
  parseMs: number;
  readDecodeMs: number;
  ratio: number;
  bytes: number;
  records: number;
}

/** Checks the decoded results, then times both sides in interleaved rounds and gives the medians. */
export function measure(rounds = 15): Figures {
  const replies = makeReplies();
  const find = decodeFindProxyResponse(readJson(replies.find));
  const list = decodeListResponse(readJson(replies.list));
  const records = (find.data?.findList?.length ?? 0) + (list.data.proxyList?.length ?? 0);
  if (records !== 2 * RECORDS) throw new Error(`decoded ${records} records, expected ${2 * RECORDS}`);
  const seen = countNumbers(readJson(replies.list));
  countNumbers(readJson(replies.find), seen);
  if (seen.floats !== replies.floats || seen.wholes !== replies.wholes) {
    throw new Error(
      `numbers misread: ${JSON.stringify(seen)}, expected ${replies.floats} floats, ${replies.wholes} whole`,
    );
  }

  let sink = 0;
  const parse = () => {
    const a = JSON.parse(replies.find) as { DATA: { find_list: unknown[] } };
    const b = JSON.parse(replies.list) as { DATA: { proxyList: unknown[] } };
    sink += a.DATA.find_list.length + b.DATA.proxyList.length;
  };
  const readDecode = () => {
    const a = decodeFindProxyResponse(readJson(replies.find));
    const b = decodeListResponse(readJson(replies.list));
    sink += (a.data?.findList?.length ?? 0) + (b.data.proxyList?.length ?? 0);
  };
  const time = (run: () => void) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  for (let i = 0; i < 3; i++) {
    parse();
    readDecode();
  }
  const parseMs: number[] = [];
  const readDecodeMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate which side goes first so neither always inherits the other's garbage.
    if (round % 2 === 0) {
      parseMs.push(time(parse));
      readDecodeMs.push(time(readDecode));
    } else {
      readDecodeMs.push(time(readDecode));
      parseMs.push(time(parse));
    }
  }
  if (sink === 0) throw new Error('nothing decoded');
  const p = median(parseMs);
  const r = median(readDecodeMs);
  return {
    parseMs: p,
    readDecodeMs: r,
    ratio: r / p,
    bytes: replies.find.length + replies.list.length,
    records,
  };
}

const describe = (where: string, f: Figures) =>
  `decode (${where}): ${f.records} records, ${(f.bytes / 1e6).toFixed(1)} MB; JSON.parse ${f.parseMs.toFixed(1)} ms, ` +
  `read+decode ${f.readDecodeMs.toFixed(1)} ms (medians), ratio ${f.ratio.toFixed(2)}`;

/** The same measurement in a page of the system Chromium, bundled from this file. */
async function measureInChromium(): Promise<Figures | string> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const { existsSync } = await import('node:fs');
  if (!existsSync(executablePath)) return `no Chromium at ${executablePath}`;
  const esbuild = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await esbuild.build({
    stdin: {
      contents: "import { measure } from './decode.ts'; (globalThis as any).benchDecode = measure;",
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    external: ['esbuild', 'playwright-core', 'node:*'],
    // The Node-only runner below is bundled too but never runs in the page.
    define: { 'import.meta.dirname': '""' },
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>decode</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    return await page.evaluate(() => (globalThis as unknown as { benchDecode: () => Figures }).benchDecode());
  } finally {
    await browser.close();
  }
}

export default async function main(): Promise<void> {
  const inPage = await measureInChromium().catch((error: unknown) => `Chromium run failed: ${String(error)}`);
  console.log(
    typeof inPage === 'string' ? `decode (chromium): skipped, ${inPage}` : describe('chromium', inPage),
  );
  const inNode = measure();
  console.log(describe(`node ${process.version}`, inNode));
  console.log(`decode: ratio ${inNode.ratio.toFixed(2)} (read+decode / JSON.parse)`);
}
