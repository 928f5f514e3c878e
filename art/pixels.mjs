// Compares PNGs by what they draw, not by their bytes: a recompressed file (art/render.mjs) is
// the same picture in other bytes.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { PNG } = createRequire(require.resolve('@expo/image-utils'))('pngjs');

/**
 * What a PNG draws: its size and every pixel as 8-bit RGBA, whatever its colour type. A fully
 * transparent pixel draws nothing whatever its colour (browsers and phones blend and scale with
 * premultiplied alpha), so all of them read as transparent black.
 */
export function drawn(bytes) {
  const { width, height, data } = PNG.sync.read(bytes);
  for (let i = 3; i < data.length; i += 4) if (data[i] === 0) data.fill(0, i - 3, i);
  return { width, height, data };
}

/** Whether two PNGs draw the same picture. */
export function drawSame(a, b) {
  const [x, y] = [drawn(a), drawn(b)];
  return x.width === y.width && x.height === y.height && x.data.equals(y.data);
}
