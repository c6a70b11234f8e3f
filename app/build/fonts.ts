import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fonteditor from 'fonteditor-core';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// Every text the app itself shows is known at build time: the pages, the screens' code, the 349 city
// and 34 region names, the settings. One small font made of exactly those characters paints every
// screen at once; the full set of slices, for what users type, is attached after the first paint.

export const APP_FONT_FAMILY = 'Quorvia Sans SC';
export const APP_FONT_WEIGHTS = [400, 700] as const;
const [LIGHTEST, BOLDEST] = [APP_FONT_WEIGHTS[0], APP_FONT_WEIGHTS[APP_FONT_WEIGHTS.length - 1] ?? 700];
/**
 * The Latin letters, digits and punctuation of the app, cut from the bundled Latin font with its
 * weight axis kept from 400 to 700: one small file, preloaded beside the CJK app font, so the first
 * paint draws numbers and Latin words in their own font instead of swapping them in a moment later.
 */
export const APP_LATIN_FAMILY = 'Quorvia Sans';
export const APP_LATIN_FILE = 'app-latin.woff2';
const FORMAT_VERSION = 3;

const require = createRequire(import.meta.url);
const SLICES_CSS = require.resolve('@fontsource-variable/noto-sans-sc/index.css');
const LATIN_CSS = require.resolve('@fontsource-variable/inter/index.css');
/** The Latin font's slice for Western European text: the one the app's own texts use. */
const LATIN_SLICE = /inter-latin-wght-normal\.woff2$/;

/** Printable ASCII: always in the Latin app font, for what users type too (names, phone numbers). */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));

/**
 * Characters the app font may hold: CJK with its punctuation and full-width forms, and the symbols
 * (arrows, stars, shapes) the Latin font lacks. Emoji are the system's.
 */
export function wantsAppFont(codePoint: number): boolean {
  if (codePoint < 0x2000 || codePoint >= 0x1f000) return false;
  if (codePoint >= 0xe000 && codePoint <= 0xf8ff) return false; // private use
  if (codePoint >= 0xfe00 && codePoint <= 0xfe0f) return false; // variation selectors
  return true;
}

/** Ideographs: a text of the app in Chinese that the app font must hold, or the build fails. */
const isIdeograph = (codePoint: number): boolean =>
  /\p{Script=Han}|[\u3000-\u303f\uff00-\uffef]/u.test(String.fromCodePoint(codePoint));

export function fontCharacters(texts: Iterable<string>, keep: (codePoint: number) => boolean = wantsAppFont): string[] {
  const found = new Set<number>();
  for (const text of texts) {
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      if (keep(code)) found.add(code);
    }
  }
  return [...found].sort((a, b) => a - b).map((code) => String.fromCodePoint(code));
}

/**
 * Characters of the Latin app font: printable ASCII, and every other character of the app's texts that
 * the Latin slice covers (×, ·, dashes, quotes, the ellipsis, the minus sign): it comes first in the
 * font list, so a character it lacks would fetch the whole Latin slice.
 */
export function latinCharacters(texts: Iterable<string>, covers: (codePoint: number) => boolean): string[] {
  const found = new Set<number>(ASCII.map((c) => c.charCodeAt(0)));
  for (const text of texts) {
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      if (code > 0x7e && covers(code)) found.add(code);
    }
  }
  return [...found].sort((a, b) => a - b).map((code) => String.fromCodePoint(code));
}

/** A compact unicode-range for exactly these characters. */
export function unicodeRange(chars: readonly string[]): string {
  const codes = [...new Set(chars.map((c) => c.codePointAt(0) ?? 0))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === (codes[j] ?? 0) + 1) j++;
    const hex = (n: number | undefined) => (n ?? 0).toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

interface Slice {
  file: string;
  ranges: [number, number][];
}

/** The slices of a bundled fontsource font with the characters each covers. */
function readSlices(sheet: string = SLICES_CSS): Slice[] {
  const css = readFileSync(sheet, 'utf8');
  const slices: Slice[] = [];
  for (const rule of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = rule[1] ?? '';
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
    slices.push({ file: join(dirname(sheet), file), ranges });
  }
  return slices;
}

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(path)) out.push(path);
  }
  return out.sort();
}

/** The app's own texts: pages, screen code and data (not tests), and the build settings. */
export function appTextSources(appRoot: string): string[] {
  const pages = readdirSync(appRoot)
    .filter((f) => f.endsWith('.html'))
    .map((f) => join(appRoot, f));
  const code = filesUnder(join(appRoot, 'src'), (p) => /\.(?:ts|json|css)$/.test(p) && !/\.test\.ts$/.test(p));
  return [...pages, ...code, ...['.env'].map((f) => join(appRoot, f)).filter(existsSync)];
}

/** One static instance of the font at `weight`, holding exactly `chars`, as woff2. */
async function subsetAt(weight: number, chars: readonly string[], slices: readonly Slice[]): Promise<Buffer> {
  await fonteditor.woff2.init();
  let merged: ReturnType<typeof fonteditor.Font.create> | null = null;
  // A few symbols sit in more than one slice; each character is taken from the first.
  const taken = new Set<string>();
  for (const slice of slices) {
    const mine = chars.filter((c) => {
      const code = c.codePointAt(0) ?? 0;
      return !taken.has(c) && slice.ranges.some(([from, to]) => code >= from && code <= to);
    });
    if (mine.length === 0) continue;
    for (const c of mine) taken.add(c);
    // harfbuzz pins the weight axis and keeps only these glyphs; the slices share one design and
    // metrics, so their pieces join into one font.
    const piece = await subsetFont(readFileSync(slice.file), mine.join(''), {
      targetFormat: 'truetype',
      variationAxes: { wght: weight },
    });
    const font = fonteditor.Font.create(piece, { type: 'ttf', hinting: false });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  if (!merged) throw new Error('no character of the app is in the bundled CJK font');
  const name = merged.get().name as Record<string, string>;
  name.fontFamily = APP_FONT_FAMILY;
  name.fullName = `${APP_FONT_FAMILY} ${weight}`;
  name.postScriptName = `QuorviaSansSC-${weight}`;
  return Buffer.from(merged.write({ type: 'woff2' }) as ArrayBuffer);
}

/** The Latin app font: the Latin slice cut to `chars`, its weight axis kept from 400 to 700, as woff2. */
async function latinSubset(file: string, chars: readonly string[]): Promise<Buffer> {
  const font = await subsetFont(readFileSync(file), chars.join(''), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: LIGHTEST, max: BOLDEST } },
  });
  return Buffer.from(font);
}

export interface AppFontFiles {
  css: string;
  chars: string[];
}

/**
 * Writes the app font (one woff2 per weight) and its stylesheet into `outDir`, unless the same
 * characters were made into the same files before: the inputs' digest sits beside them.
 */
export async function writeAppFont(appRoot: string, outDir: string): Promise<AppFontFiles> {
  const slices = readSlices();
  // Only what the CJK font has: a symbol it lacks would come from the system either way.
  const inFont = (code: number) => slices.some((s) => s.ranges.some(([from, to]) => code >= from && code <= to));
  const chars = fontCharacters(appTextSources(appRoot).map((p) => readFileSync(p, 'utf8'))).filter((c) =>
    inFont(c.codePointAt(0) ?? 0),
  );
  const latinSlice = readSlices(LATIN_CSS).find((s) => LATIN_SLICE.test(s.file));
  if (!latinSlice) throw new Error('the bundled Latin font has no slice for Western European text');
  const latin = latinCharacters(
    appTextSources(appRoot).map((p) => readFileSync(p, 'utf8')),
    (code) => latinSlice.ranges.some(([from, to]) => code >= from && code <= to),
  );
  const pkg = readFileSync(join(dirname(SLICES_CSS), 'package.json'), 'utf8');
  const latinPkg = readFileSync(join(dirname(LATIN_CSS), 'package.json'), 'utf8');
  const digest = createHash('sha256')
    .update(JSON.stringify({ FORMAT_VERSION, chars, latin, weights: APP_FONT_WEIGHTS, pkg, latinPkg }))
    .digest('hex');
  const stamp = join(outDir, 'inputs.sha256');
  const cssPath = join(outDir, 'app-font.css');
  const fileOf = (weight: number) => `app-font-${weight}.woff2`;
  const fresh =
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === digest &&
    existsSync(cssPath) &&
    APP_FONT_WEIGHTS.every((w) => existsSync(join(outDir, fileOf(w)))) &&
    existsSync(join(outDir, APP_LATIN_FILE));
  if (!fresh) {
    mkdirSync(outDir, { recursive: true });
    for (const weight of APP_FONT_WEIGHTS)
      writeFileSync(join(outDir, fileOf(weight)), await subsetAt(weight, chars, slices));
    writeFileSync(join(outDir, APP_LATIN_FILE), await latinSubset(latinSlice.file, latin));
    const range = unicodeRange(chars);
    const latinRule = `@font-face {
  font-family: '${APP_LATIN_FAMILY}';
  font-style: normal;
  font-weight: ${LIGHTEST} ${BOLDEST};
  font-display: block;
  src: url(./${APP_LATIN_FILE}) format('woff2');
  unicode-range: ${unicodeRange(latin)};
}`;
    const rules = APP_FONT_WEIGHTS.map(
      (weight) => `@font-face {
  font-family: '${APP_FONT_FAMILY}';
  font-style: normal;
  font-weight: ${weight};
  /* Preloaded by every page and small: waiting for it beats showing the text in another font first. */
  font-display: block;
  src: url(./${fileOf(weight)}) format('woff2');
  unicode-range: ${range};
}`,
    );
    writeFileSync(
      cssPath,
      `/* Made by the build from the app's own texts (${chars.length} CJK characters and symbols, ${latin.length} Latin); do not edit. */\n${[latinRule, ...rules].join('\n')}\n`,
    );
    writeFileSync(stamp, digest);
  }
  return { css: cssPath, chars };
}

/** Chinese characters in the built pages and scripts that the app font lacks: each would wait for a slice. */
export function uncoveredCharacters(texts: Iterable<string>, covered: readonly string[]): string[] {
  const have = new Set(covered);
  return fontCharacters(texts, isIdeograph).filter((c) => !have.has(c));
}

/**
 * Makes the app font before any stylesheet is read, preloads it on every page, and fails the build
 * if a built text needs a character the font does not have.
 */
export function appFont(appRoot: string, outDir: string): Plugin {
  let chars: string[] = [];
  return {
    name: 'quorvia-app-font',
    async buildStart() {
      chars = (await writeAppFont(appRoot, outDir)).chars;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const texts: string[] = [];
        const fonts: string[] = [];
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type === 'chunk') texts.push(output.code);
          else if (/\.(?:html|css)$/.test(fileName)) texts.push(String(output.source));
          if (output.type === 'asset' && output.names.some((n) => /^app-(?:font-\d+|latin)\.woff2$/.test(n)))
            fonts.push(fileName);
        }
        const missing = uncoveredCharacters(texts, chars);
        if (missing.length > 0) this.error(`the app font lacks ${missing.join('')}: are they in a file it reads?`);
        const preloads = fonts
          .sort()
          .map((f) => `<link rel="preload" href="./${f}" as="font" type="font/woff2" crossorigin>`)
          .join('\n    ');
        for (const [fileName, output] of Object.entries(bundle)) {
          if (output.type === 'asset' && fileName.endsWith('.html'))
            output.source = String(output.source).replace(/<meta charset="UTF-8" \/>/i, (m) => `${m}\n    ${preloads}`);
        }
      },
    },
  };
}
