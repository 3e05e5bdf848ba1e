// Reads the output of `npm install --foreground-scripts` on stdin, keeps all of it in a log file
// (argument 1) and tells the user on stderr what is going on: which step runs, how long it has
// taken so far. The long step is the SQLite driver, which compiles from source when no prebuilt
// binary can be fetched. Uses nothing outside Node: it runs before node_modules exists.
import { createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { clearInterval, setInterval } from 'node:timers';

const logPath = process.argv[2];
const log = createWriteStream(logPath);
const out = process.stderr;
const started = Date.now();
const tty = out.isTTY === true;

const clock = (ms) => {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

// The steps of the driver's build, as make names them.
const BUILD_STEPS = [
  { pattern: /CC\(target\).*sqlite3\.o$/, text: 'compiling SQLite (sqlite3.c, the longest step)' },
  { pattern: /CXX\(target\).*better_sqlite3\.o$/, text: 'compiling the Node binding' },
  { pattern: /SOLINK_MODULE|LINK\(target\)/, text: 'linking' },
];

let step = 'fetching and unpacking packages';
let stepStarted = started;
let shownLength = 0;

function show(line, final = false) {
  if (tty) {
    out.write(`\r${line.padEnd(shownLength)}${final ? '\n' : ''}`);
    shownLength = final ? 0 : line.length;
  } else {
    out.write(`${line}\n`);
  }
}

const status = () => `  ${step}… ${clock(Date.now() - stepStarted)} (${clock(Date.now() - started)} in all)`;

function enter(next) {
  if (next === step) return;
  if (tty) show(status(), true);
  step = next;
  stepStarted = Date.now();
  show(status());
}

show(status());
// A terminal gets a running clock; a log file a line every half minute, so it shows life without noise.
const ticker = setInterval(() => show(status()), tty ? 1000 : 30_000);

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => {
  log.write(`${line}\n`);
  const script = /^> (\S+)@\S+ (?:pre|post)?install$/.exec(line);
  if (script) {
    enter(
      script[1] === 'better-sqlite3'
        ? 'building the SQLite driver from source (2 to 3 minutes)'
        : `running the install step of ${script[1]}`,
    );
    return;
  }
  const build = BUILD_STEPS.findIndex((s) => s.pattern.test(line.trim()));
  if (build >= 0) {
    enter(`SQLite driver, step ${build + 1} of ${BUILD_STEPS.length}: ${BUILD_STEPS[build].text}`);
    return;
  }
  // npm's own warnings and errors are for the user, as they come.
  if (/^npm (warn|error)|gyp ERR!/.test(line)) {
    if (tty) out.write(`\r${' '.repeat(shownLength)}\r`);
    out.write(`${line}\n`);
    if (tty) show(status());
  }
});
lines.on('close', () => {
  clearInterval(ticker);
  if (tty) show(status(), true);
  log.end();
});
