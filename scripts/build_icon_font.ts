// Builds the app's icon font from the drawings in assets/icons.
//
//   npx tsx scripts/build_icon_font.ts
//
// Each source is named "<code point>-<role>.svg" (e800-profile.svg): the hexadecimal private-use
// code point the glyph sits at, then the role the app asks for it by. Glyphs are filled shapes on
// a 24 × 24 grid with nonzero winding: a hole is a sub-path drawn the other way round, in the
// same <path> as its outline, so a browser shows each source exactly as the font will.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

export const FONT_FAMILY = 'TevraIcons';
const SOURCE_NAME = /^(e8[0-9a-f]{2})-([a-z][a-z0-9-]*)\.svg$/;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = join(root, 'assets', 'icons');
const fontFile = join(root, 'assets', 'fonts', `${FONT_FAMILY}.ttf`);
const mapFile = join(root, 'assets', 'fonts', `${FONT_FAMILY}.json`);

export interface IconSource {
  codePoint: number;
  /** camelCase role: "sign-out" → "signOut". */
  role: string;
  file: string;
}

export function readSources(dir: string = iconsDir): IconSource[] {
  const sources: IconSource[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.svg')) continue;
    const match = SOURCE_NAME.exec(file);
    if (!match) throw new Error(`${file}: an icon source is named "<e8xx>-<role>.svg"`);
    const role = match[2].replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    sources.push({ codePoint: parseInt(match[1], 16), role, file: join(dir, file) });
  }
  const seen = new Set<string>();
  for (const source of sources) {
    if (seen.has(source.role)) throw new Error(`the role "${source.role}" is drawn twice`);
    seen.add(source.role);
  }
  return sources;
}

async function svgFont(sources: readonly IconSource[]): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({
    fontName: FONT_FAMILY,
    fontHeight: 1000,
    descent: 150,
    normalize: true,
    round: 10,
    log: () => undefined,
  } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0]);
  const chunks: Buffer[] = [];
  const done = new Promise<string>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  for (const source of sources) {
    const glyph = Readable.from([readFileSync(source.file)]) as Readable & {
      metadata?: { unicode: string[]; name: string };
    };
    glyph.metadata = { unicode: [String.fromCodePoint(source.codePoint)], name: source.role };
    stream.write(glyph);
  }
  stream.end();
  return done;
}

export async function buildIconFont(): Promise<{ sources: IconSource[]; bytes: number }> {
  const sources = readSources();
  const font = svg2ttf(await svgFont(sources), {
    description: 'Tevra icons',
    version: '1.0',
    ts: 0,
  });
  writeFileSync(fontFile, Buffer.from(font.buffer));
  const map: Record<string, number> = {};
  for (const source of sources) map[source.role] = source.codePoint;
  writeFileSync(mapFile, `${JSON.stringify(map, null, 2)}\n`);
  return { sources, bytes: font.buffer.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIconFont().then(
    ({ sources, bytes }) => {
      for (const source of sources) {
        console.log(`U+${source.codePoint.toString(16).toUpperCase()}  ${source.role}`);
      }
      console.log(`${FONT_FAMILY}.ttf: ${sources.length} glyphs, ${bytes} bytes`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
