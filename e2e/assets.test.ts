// What a first visit downloads besides the scripts, from the back end's own origin as in
// production: the fonts as WOFF2 (never the phones' TrueType files), each drawing every character
// its TrueType file draws, the rest of a font's letters fetched only for a text that holds one;
// the pictures as lossless WebP where the browser asks for it, under the PNG's addresses, drawing
// exactly what the PNGs draw.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import {
  API_PORT,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  startBackend,
  type Backend,
} from './harness.ts';
import { signInThroughScreens } from './steps.ts';

const SITE = `http://127.0.0.1:${API_PORT}`;

let backend: Backend;
let browser: Browser;
let page: Page;
const responses: Response[] = [];

before(async () => {
  backend = await startBackend({ WEB_DIR: path.resolve('dist') });
  await clearAuthEmulator();
  browser = await launchBrowser();
  page = await newPage(browser);
  page.on('response', (response) => responses.push(response));
  await signInThroughScreens(page, '90113401', { url: SITE });
  await page.waitForFunction(
    () => [...document.querySelectorAll('img')].every((i) => i.complete),
    null,
    { timeout: 30000 },
  );
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const of = (kind: string) => responses.filter((r) => r.request().resourceType() === kind);

test('the fonts come as WOFF2, none as TrueType, and every family the screens use draws', async () => {
  const fonts = of('font');
  assert.ok(fonts.length >= 5, `${fonts.length} fonts`);
  for (const font of fonts) {
    const { pathname } = new URL(font.url());
    assert.match(pathname, /\.woff2$/, pathname);
    assert.equal(font.headers()['content-type'], 'font/woff2', pathname);
    const body = await font.body();
    assert.equal(body.subarray(0, 4).toString('latin1'), 'wOF2', pathname);
  }
  assert.deepEqual(
    responses.filter((r) => /\.(ttf|otf)$/.test(new URL(r.url()).pathname)).map((r) => r.url()),
    [],
  );
  const families = ['Lato_400Regular', 'Lato_700Bold', 'Poppins_400Regular', 'Poppins_700Bold'];
  const loaded = await page.evaluate(
    (names) =>
      Promise.all(
        names.map(async (name) => [name, (await document.fonts.load(`16px "${name}"`)).length]),
      ),
    families,
  );
  for (const [name, faces] of loaded) assert.ok(Number(faces) > 0, `${name} does not draw`);
});

/** Each family the app draws with, and the TrueType file a phone draws it from. */
const FAMILIES: [string, string][] = [
  ['Lato_400Regular', 'Lato_400Regular.ttf'],
  ['Lato_700Bold', 'Lato_700Bold.ttf'],
  ['Poppins_400Regular', 'Poppins_400Regular.ttf'],
  ['Poppins_700Bold', 'Poppins_700Bold.ttf'],
  ['sitra-icons', 'MaterialIcons.ttf'],
];

test('every character a font draws on a phone, a browser draws with the same glyph; the rest of a font comes only for a text that needs it', async () => {
  const supplements = () =>
    responses.filter((r) => /-supplement\.[0-9a-f]{32}\.woff2$/.test(new URL(r.url()).pathname));
  // Up to Home's grid every text is French: the first files alone.
  assert.deepEqual(
    supplements().map((r) => r.url()),
    [],
  );
  const fonts = FAMILIES.map(([family, file]) => ({
    family,
    ttf: fs.readFileSync(path.join('assets', 'fonts', file)).toString('base64'),
  }));
  // Every code point of the planes the fonts cover (Latin to the arrows, the icons' private use
  // area, the ligatures), drawn one per cell in the app's family and in the phones' TrueType file
  // loaded as a face of its own: where the font has no glyph, both draw the same fallback.
  // Combining marks are left out: drawn alone, the browser puts them on a dotted circle from
  // whichever face holds one, which says nothing of the mark's own glyph.
  const differing = await page.evaluate(async (list) => {
    const codes: number[] = [];
    for (const [from, to] of [
      [0x20, 0x2fff],
      [0xe000, 0xf8ff],
      [0xfb00, 0xfb4f],
    ] as const)
      for (let c = from; c <= to; c += 1)
        if (!/\p{M}/u.test(String.fromCodePoint(c))) codes.push(c);
    const CELL = 40;
    const PER = 64;
    const out: string[] = [];
    for (const { family, ttf } of list) {
      const bytes = Uint8Array.from(atob(ttf), (ch) => ch.charCodeAt(0));
      const reference = new FontFace(`reference ${family}`, bytes);
      await reference.load();
      document.fonts.add(reference);
      const canvas = new OffscreenCanvas(CELL * PER, CELL);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (font: string, text: string[]) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = font;
        context.textBaseline = 'middle';
        text.forEach((ch, i) => context.fillText(ch, i * CELL + 4, CELL / 2));
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      for (let start = 0; start < codes.length; start += PER) {
        const text = codes.slice(start, start + PER).map((c) => String.fromCodePoint(c));
        const app = `24px "${family}", serif`;
        // Loads every face of the family whose characters the text holds.
        await document.fonts.load(app, text.join(''));
        const ours = draw(app, text);
        const theirs = draw(`24px "reference ${family}", serif`, text);
        for (let i = 0; i < text.length; i += 1) {
          let same = true;
          for (let y = 0; y < CELL && same; y += 1)
            for (let x = i * CELL * 4; x < (i + 1) * CELL * 4; x += 1)
              if (ours[y * CELL * PER * 4 + x] !== theirs[y * CELL * PER * 4 + x]) {
                same = false;
                break;
              }
          if (!same) out.push(`${family} U+${codes[start + i]!.toString(16).toUpperCase()}`);
        }
      }
      document.fonts.delete(reference);
    }
    return out;
  }, fonts);
  assert.deepEqual(differing, []);
  // Drawing Central European letters and mathematical signs brought each text font's rest.
  assert.equal(supplements().length, 4);
});

test('the pictures come as WebP under their PNG addresses, and draw what the PNGs draw', async () => {
  const pictures = of('image').filter((r) => /\.png$/.test(new URL(r.url()).pathname));
  const paths = pictures.map((r) => new URL(r.url()).pathname);
  // Welcome's logo, Login's, the flag, the grid's logos: the app's own and the storage's.
  for (const part of ['/assets/assets/images/logo.', '/assets/assets/images/logolight.'])
    assert.ok(
      paths.some((p) => p.startsWith(part)),
      `${part} not shown`,
    );
  assert.ok(paths.filter((p) => p.startsWith('/storage/logos/')).length >= 12, 'the grid logos');
  assert.ok(paths.includes('/storage/flags/tg.png'), 'the flag');
  for (const picture of pictures) {
    const { pathname } = new URL(picture.url());
    // The library's own small icons (the header's back arrow) have no copy: PNG is right there.
    if (pathname.includes('/node_modules/')) continue;
    assert.equal(picture.headers()['content-type'], 'image/webp', pathname);
    assert.match(picture.headers().vary ?? '', /\bAccept\b/, pathname);
  }
  // Decoded and drawn by the browser itself: the WebP the page got and the PNG that a client not
  // asking for WebP gets, each drawn over black and over white as a page shows them. The two
  // decoders round a half-transparent pixel's colour to the browser's premultiplied form each in
  // its own way, so a drawn pixel may differ by one step of 255, no more (art/render.mjs has
  // already checked that the files' own pixels are equal).
  const differing = await page.evaluate(
    async (urls) => {
      const drawn = async (url: string, accept: string) => {
        const blob = await (await fetch(url, { headers: { accept } })).blob();
        const bitmap = await createImageBitmap(blob);
        const layers = ['#000', '#fff'].map((background) => {
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.fillStyle = background;
          context.fillRect(0, 0, bitmap.width, bitmap.height);
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        });
        return { type: blob.type, size: `${bitmap.width}x${bitmap.height}`, layers };
      };
      const out: string[] = [];
      for (const url of urls) {
        const [webp, png] = await Promise.all([drawn(url, 'image/webp'), drawn(url, 'image/png')]);
        if (webp.type !== 'image/webp' || png.type !== 'image/png') out.push(`${url}: types`);
        else if (webp.size !== png.size) out.push(`${url}: ${webp.size} against ${png.size}`);
        else {
          let worst = 0;
          for (const [i, layer] of webp.layers.entries())
            for (let j = 0; j < layer.length; j += 1)
              worst = Math.max(worst, Math.abs(layer[j]! - png.layers[i]![j]!));
          if (worst > 1) out.push(`${url}: drawn ${worst} steps apart`);
        }
      }
      return out;
    },
    paths.filter((p) => !p.includes('/node_modules/')),
  );
  assert.deepEqual(differing, []);
});
