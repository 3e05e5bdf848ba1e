// Generates the app's images under public/assets/: flags from the flag-icons set, icons from the
// lucide icon set, and the Parlivex logos and loading image drawn here. The PNGs are committed;
// run this again only to change them: `npm run gen:assets`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { FLAG_CODES, TRANSPARENT_FLAG, logic_data_flags } from '../src/shared/flags';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');
const flagDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
const iconDir = join(dirname(require.resolve('lucide-static/package.json')), 'icons');

const BLUE = '#2C9AF1';
const DARK_BLUE = '#1769B8';
const GREY = '#8A8A8A';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

interface IconSpec {
  /** Path under public/, e.g. "assets/images/menu.png". */
  file: string;
  icon: string;
  color: string;
  /** Output size in pixels (three times the logical size the screens draw). */
  width: number;
  height: number;
  /** Part of the 24-unit icon grid to show; the whole grid by default. */
  viewBox?: string;
}

const icon = (file: string, name: string, color: string, size = 72, viewBox?: string): IconSpec => ({
  file,
  icon: name,
  color,
  width: size,
  height: size,
  viewBox,
});

// Tab icons and the connect button image are tinted by the screens (CSS mask), so any opaque colour does.
const ICONS: IconSpec[] = [
  icon('assets/images/tab1_home.png', 'house', BLACK),
  icon('assets/images/tab2_history.png', 'history', BLACK),
  icon('assets/images/tab3_guide.png', 'book-open', BLACK),
  icon('assets/images/tab4_settings.png', 'settings', BLACK),
  icon('assets/images/button_disconnection.png', 'power', BLACK),
  icon('assets/images/menu.png', 'ellipsis-vertical', BLACK),
  icon('assets/images/report.png', 'triangle-alert', BLUE),
  icon('assets/images/extend.png', 'calendar-plus', BLUE),
  icon('assets/images/change.png', 'refresh-cw', BLUE),
  icon('assets/images/side_arrow.png', 'chevron-right', GREY),
  icon('assets/images/extend_screen_proxy.png', 'clock-plus', BLUE),
  icon('assets/images/change_screen_proxy.png', 'arrow-left-right', BLUE),
  icon('assets/images/arrow.png', 'chevron-right', GREY),
  icon('assets/images/fastest.png', 'zap', BLUE, 84),
  icon('assets/images/mobile.png', 'smartphone', BLUE, 84),
  icon('assets/images/residental.png', 'building-2', BLUE, 84),
  icon('assets/images/cheap.png', 'badge-percent', BLUE, 84),
  icon('assets/images/equalizer_1.png', 'sliders-horizontal', BLUE, 84),
  icon('assets/images/shield_1.png', 'shield-check', BLUE, 192),
  icon('assets/images/settings/profile_name.png', 'circle-user', BLUE, 75),
  icon('assets/images/settings/balance.png', 'wallet', BLUE, 75),
  icon('assets/images/settings/deviceId.png', 'smartphone', BLUE, 75),
  icon('assets/images/settings/wipe.png', 'trash-2', BLUE, 75),
  icon('assets/images/settings/payment.png', 'credit-card', BLUE, 75),
  {
    file: 'assets/images/settings/arrow.png',
    icon: 'chevron-right',
    color: GREY,
    width: 48,
    height: 72,
    viewBox: '6 3 12 18',
  },
  icon('assets/images/splash/qrcode.png', 'qr-code', WHITE, 75),
  icon('assets/images/splash/manual.png', 'keyboard', BLACK, 75),
];

/** The Parlivex mark: a shield holding a "P" whose bowl ends in a signal arc. 120 × 140 units. */
const MARK = `
  <defs>
    <linearGradient id="shield" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="${DARK_BLUE}"/>
    </linearGradient>
  </defs>
  <path d="M60 4 L112 22 V66 C112 100 90 124 60 136 C30 124 8 100 8 66 V22 Z" fill="url(#shield)"/>
  <path d="M60 14 L103 29 V66 C103 95 85 115 60 126 C35 115 17 95 17 66 V29 Z" fill="none"
        stroke="${WHITE}" stroke-opacity="0.35" stroke-width="2"/>
  <path d="M44 104 V38 H64 C78 38 88 47 88 60 C88 73 78 82 64 82 H56" fill="none"
        stroke="${WHITE}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M66 96 C78 96 90 90 96 80" fill="none" stroke="${WHITE}" stroke-opacity="0.8"
        stroke-width="5" stroke-linecap="round"/>`;

const svg = (viewBox: string, body: string, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" ${extra}>${body}</svg>`;

/** The rotating image of the checking dialog: a globe on a dashed orbit, 232 × 124 units. */
const LOADING = svg(
  '0 0 232 124',
  `
  <ellipse cx="116" cy="62" rx="108" ry="40" fill="none" stroke="${BLUE}" stroke-opacity="0.45"
           stroke-width="3" stroke-dasharray="10 8" stroke-linecap="round"/>
  <circle cx="116" cy="62" r="34" fill="${BLUE}" fill-opacity="0.12" stroke="${BLUE}" stroke-width="4"/>
  <ellipse cx="116" cy="62" rx="14" ry="34" fill="none" stroke="${BLUE}" stroke-width="3"/>
  <path d="M82 62 H150 M87 45 H145 M87 79 H145" stroke="${BLUE}" stroke-width="3" fill="none"/>
  <circle cx="224" cy="62" r="8" fill="${DARK_BLUE}"/>
  <circle cx="8" cy="62" r="5" fill="${BLUE}" fill-opacity="0.6"/>`,
);

function renderSvg(source: string, width: number, height: number): { png: Buffer; rgba: Buffer } {
  const sized = source.replace(/<svg\b/, `<svg width="${width}" height="${height}"`);
  const rendered = new Resvg(sized, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.width !== width || rendered.height !== height) {
    throw new Error(`rendered ${rendered.width}x${rendered.height}, expected ${width}x${height}`);
  }
  return { png: rendered.asPng(), rgba: rendered.pixels };
}

const written: string[] = [];

function save(file: string, data: Buffer): void {
  const path = join(out, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  written.push(file);
}

/** Drops the root's own size and lets the caller's size and aspect handling apply. */
function rootless(source: string, preserve: string): string {
  return source.replace(/<!--.*?-->/gs, '').replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
    const kept = attrs.replace(/\s(width|height|class|id|preserveAspectRatio)="[^"]*"/g, '');
    return `<svg${kept} preserveAspectRatio="${preserve}">`;
  });
}

function iconSvg(spec: IconSpec): string {
  let source = rootless(readFileSync(join(iconDir, `${spec.icon}.svg`), 'utf8'), 'xMidYMid meet');
  source = source.replaceAll('currentColor', spec.color);
  if (spec.viewBox) source = source.replace(/viewBox="[^"]*"/, `viewBox="${spec.viewBox}"`);
  return source;
}

function flagSvg(code: string, preserve = 'xMidYMid meet'): string {
  return rootless(readFileSync(join(flagDir, `${code.toLowerCase()}.svg`), 'utf8'), preserve);
}

const FLAG_W = 80;
const FLAG_H = 60;

// One image for every path the app's flag lookup can give.
for (const code of FLAG_CODES) save(logic_data_flags(code), renderSvg(flagSvg(code), FLAG_W, FLAG_H).png);
save(TRANSPARENT_FLAG, renderSvg(svg(`0 0 ${FLAG_W} ${FLAG_H}`, ''), FLAG_W, FLAG_H).png);
// The language flag of the change-proxy rows is drawn 25 × 10: the UK flag cut to that shape.
save('assets/images/flag_en.png', renderSvg(flagSvg('GB', 'xMidYMid slice'), 100, 40).png);

for (const spec of ICONS) save(spec.file, renderSvg(iconSvg(spec), spec.width, spec.height).png);

save('assets/images/logo.png', renderSvg(svg('-0.5 0 121 140', MARK), 186, 216).png);
save('assets/logo_transparent.png', renderSvg(svg('0 0 120 140', MARK), 180, 210).png);
save('assets/images/splash/loading_fragment2.png', renderSvg(LOADING, 464, 248).png);
// The browser tab's icon: the shield and its letter alone, which still read at 16 pixels.
save(
  'favicon.svg',
  Buffer.from(
    svg(
      '-10 0 140 140',
      `${MARK.slice(0, MARK.indexOf('</defs>') + 7)}
  <path d="M60 4 L112 22 V66 C112 100 90 124 60 136 C30 124 8 100 8 66 V22 Z" fill="url(#shield)"/>
  <path d="M44 106 V38 H64 C78 38 88 47 88 60 C88 73 78 82 64 82 H56" fill="none"
        stroke="${WHITE}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`,
    ) + '\n',
  ),
);

// The personal proxy screen shows a JPEG: the mark centred on white.
{
  const width = 360;
  const height = 240;
  const { rgba } = renderSvg(
    svg(
      `0 0 ${width} ${height}`,
      `<rect width="100%" height="100%" fill="${WHITE}"/><g transform="translate(94.5 20) scale(1.43)">${MARK}</g>`,
    ),
    width,
    height,
  );
  save('assets/logo_parlivex.jpg', jpeg.encode({ data: rgba, width, height }, 90).data);
}

// The licences of everything the app ships that was made by others, taken from the packages themselves.
{
  const sources: [pkg: string, what: string][] = [
    ['flag-icons', 'the flags under assets/flags/ and assets/images/flag_en.png'],
    ['lucide-static', 'the icons under assets/images/ (all but logo.png and splash/loading_fragment2.png)'],
    ['@fontsource/exo-2', 'the Exo 2 font files of the families "Exo2" to "Exo6" (bundled by the app build)'],
    [
      '@fontsource/montserrat',
      'the Montserrat font file of the family "MontserratFonts-SemiBold" (bundled by the app build)',
    ],
  ];
  const sections = sources.map(([pkg, what]) => {
    const dir = dirname(require.resolve(`${pkg}/package.json`));
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      version: string;
      license: string;
    };
    const text = readFileSync(join(dir, 'LICENSE'), 'utf8').trim();
    return `## ${pkg} ${meta.version} (${meta.license})\n\nUsed for ${what}.\n\n\`\`\`text\n${text}\n\`\`\`\n`;
  });
  const header =
    '# Licences of the shipped assets\n\nGenerated by scripts/gen-assets.ts. The Parlivex logos ' +
    '(logo_transparent.png, logo_parlivex.jpg, images/logo.png, and the app icon ../favicon.svg) and the loading image ' +
    '(images/splash/loading_fragment2.png) are drawn for this app.\n\n';
  save('assets/LICENSES.md', Buffer.from(header + sections.join('\n')));
}

console.log(`gen-assets: wrote ${written.length} files under public/`);
