// The proxy list with a reply of 100,000 proxies, in the system Chromium: the time from the reply
// to the first rows painted, the elements under the list, and a scroll to its end; against the
// same page painting 100 plain rows, in interleaved rounds. bench/shop-page.tsx is the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { TEST_CHROMIUM_FLAGS, repoRoot } from '../e2e/testing/app';
import { findChromium } from '../host/launch/appWindow';
import type { ListFigures } from './shop-page';

/**
 * The page also receives this count and looks for the row whose aria-posinset equals it, so the
 * reply must hold exactly this many records.
 */
const PROXIES = 100_000;
/**
 * Being odd, it makes each median a measured value. The list goes first in rounds 0, 2, 4 and 6,
 * the plain rows in the other three.
 */
const ROUNDS = 7;

/** A find reply as the service writes it: every value a text. */
function findReply(count: number): string {
  const cities = ['Berlin', 'Hamburg', 'Munich', 'Cologne', 'Frankfurt'];
  const records: string[] = [];
  for (let i = 0; i < count; i++) {
    // The low 16 bits of i fill the last two parts and the overflow goes into the second, so no
    // two records share an address and the last row can be told from the others. For i = 99,999
    // the parts are 18 + 1, 134 and 159, giving 198.19.134.159.
    const ip = `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
    // JSON.stringify keeps the key order, and "id" has to stay first: main finds the start of the
    // last record by searching for that key right after a brace.
    records.push(
      JSON.stringify({
        id: String(8_000_000 + i),
        online: '1',
        socks_type_id: '1',
        current_ip: ip,
        continent: 'EU',
        ct: 'DE',
        region: 'Germany',
        city: cities[i % cities.length],
        zip: String(10_115 + (i % 900)),
        domain: `p${i}.bench.example.net`,
        org: 'Example Org',
        isp: 'Example ISP',
        user_type: i % 3 ? 'Residential' : 'Mobile',
        dns_ct: 'DE',
      }),
    );
  }
  // Exactly three characters, the closing bracket and two braces, follow the last record. main
  // cuts them off by count, so a field added after find_list would break its check.
  return `{"METHOD":"findProxy","STATUS":"OK","MESSAGE":"Found ${count} proxies","DATA":{"lang":"en_US","find_list":[${records.join(',')}]}}`;
}

/** Serves the page, the app's assets and a back end whose every search finds `reply`. */
async function serve(page: { js: string; css: string }, reply: string): Promise<Server> {
  const { readFile } = await import('node:fs/promises');
  // The script stands after the root element because the page code looks that element up by id
  // when a round runs.
  const html = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>shop bench</title>
<style>${page.css}</style></head><body><div id="root" style="height:100vh"></div><script>${page.js}</script></body></html>`;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'POST') {
      // The request body is not looked at, but it has to be drained: without a reader the stream
      // never reaches its end event and the reply would never be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(reply);
      });
    } else if (url.startsWith('/assets/') && !url.includes('..')) {
      // The query is cut off first, as it is no part of the file name. A file that can't be read
      // gives a 404.
      readFile(join(repoRoot, 'public', url.split('?')[0]!)).then(
        (body) => {
          res.writeHead(200, {
            'content-type': url.endsWith('.png') ? 'image/png' : 'application/octet-stream',
          });
          res.end(body);
        },
        () => res.writeHead(404).end(),
      );
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  // Port 0 lets the system pick a free one. Waiting for the listening callback matters because
  // main reads the chosen port from server.address() right afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function bundlePage(): Promise<{ js: string; css: string }> {
  const esbuild = await import('esbuild');
  // Nothing is written to disk. The outdir only gives the script and the stylesheet paths, by
  // whose endings they are told apart below.
  const built = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'shop-page.tsx')],
    bundle: true,
    write: false,
    outdir: join(import.meta.dirname, 'out'),
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.woff2': 'dataurl' },
  });
  // A kind of output the build didn't produce becomes an empty text, so a page without styles
  // still gets a valid style element.
  const out = (ext: string) => built.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: out('.js'), css: out('.css') };
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. An
  // even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export default async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('shop: skipped, no Chromium on PATH');
    return;
  }
  const reply = findReply(PROXIES);
  // The page is bundled before the server starts, so a failed build leaves no open port behind.
  const server = await serve(await bundlePage(), reply);
  const browser = await chromium.launch({ executablePath, args: [...TEST_CHROMIUM_FLAGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // The page takes its own origin as the service address, so the app's search is posted back to
    // this same server.
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    type Bench = { listRound(count: number): Promise<ListFigures>; plainRound(): Promise<number> };
    // The function is sent to the page as source and can't see this module's constants, so the
    // count travels as an argument and the figures come back as plain data.
    const list = () =>
      page.evaluate((n) => (globalThis as unknown as { benchShop: Bench }).benchShop.listRound(n), PROXIES);
    const plain = () =>
      page.evaluate(() => (globalThis as unknown as { benchShop: Bench }).benchShop.plainRound());
    // One warm-up of each, then interleaved rounds, each side first in turn.
    await list();
    await plain();
    const lists: ListFigures[] = [];
    const plains: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        lists.push(await list());
        plains.push(await plain());
      } else {
        plains.push(await plain());
        lists.push(await list());
      }
    }
    // Reads the expected address back from the reply itself: from the last record's opening brace
    // up to the three closing characters.
    const lastAddress = JSON.parse(reply.slice(reply.lastIndexOf('{"id"'), -3)) as { current_ip: string };
    // Every timed round must have ended on the true last record. The page reports an empty text
    // when it finds no address there, which fails this comparison too.
    const wrongEnd = lists.find((f) => f.lastRowText !== lastAddress.current_ip);
    if (wrongEnd)
      throw new Error(
        `the last row shows ${JSON.stringify(wrongEnd.lastRowText)}, not ${lastAddress.current_ip}`,
      );
    const fromDecode = median(lists.map((f) => f.fromDecodeMs));
    const fromArrival = median(lists.map((f) => f.fromArrivalMs));
    const scroll = median(lists.map((f) => f.scrollToEndMs));
    // The largest value over the rounds, not a median, since it is reported as an upper bound.
    const elements = Math.max(...lists.map((f) => f.maxListElements));
    const baseline = median(plains);
    console.log(
      `shop (chromium): ${PROXIES} proxies, ${(reply.length / 1e6).toFixed(1)} MB reply, ${ROUNDS} rounds (medians)\n` +
        `  first rows painted ${fromDecode.toFixed(1)} ms after the reply is decoded ` +
        `(${fromArrival.toFixed(1)} ms after it arrived, reading and decoding included); ${lists[0]!.rowsDrawn} rows drawn\n` +
        `  at most ${elements} elements under the list; scroll to the end ${scroll.toFixed(1)} ms, last row ${lastAddress.current_ip}\n` +
        `  100 plain rows painted in ${baseline.toFixed(1)} ms`,
    );
    // A list painted in 30 ms against plain rows in 10 ms would print 3.00; lower is better.
    console.log(
      `shop: ratio ${(fromDecode / baseline).toFixed(2)} (first rows after decode / 100 plain rows)`,
    );
  } finally {
    // The browser goes first, which ends its connections; server.close() alone only stops new ones
    // and waits for those still open.
    await browser.close();
    server.close();
  }
}
