// What a first visit downloads besides the scripts, from the back end's own origin as in
// production: the fonts as WOFF2 (never the phones' TrueType files), each drawing; the pictures as
// lossless WebP where the browser asks for it, under the PNG's addresses, drawing exactly what the
// PNGs draw.
import assert from 'node:assert/strict';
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
