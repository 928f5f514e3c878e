// Trades' logos: the image types a phone shows, recognised by their first bytes (not their name
// nor the type announced alone), and their files under the storage folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Logos: the image types a phone shows, recognised by their first bytes, not their name. */
export const IMAGE_TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/png': {
    ext: 'png',
    magic: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/webp': {
    ext: 'webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};
/** A logo as uploaded: its bytes and file extension, or why it is refused. */
export function readLogo(
  contentType: string | undefined,
  body: unknown,
): { bytes: Buffer; ext: string } | { kind: 'bad_image_type' | 'bad_image' } {
  const type = IMAGE_TYPES[(contentType ?? '').split(';')[0]!.trim().toLowerCase()];
  if (!type) return { kind: 'bad_image_type' };
  if (!Buffer.isBuffer(body) || !type.magic(body)) return { kind: 'bad_image' };
  return { bytes: body, ext: type.ext };
}

/**
 * Writes the logo under the storage folder and answers its path there ("logos/…"). A new name
 * for each upload: the app's image caches never show the old logo under it. Written aside then
 * renamed, so a reader never sees half a file.
 */
export function storeLogo(storageDir: string, slug: string, image: { bytes: Buffer; ext: string }) {
  const name = `${slug}-${crypto.randomBytes(4).toString('hex')}.${image.ext}`;
  const dir = path.join(storageDir, 'logos');
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${name}.tmp`);
  fs.writeFileSync(temp, image.bytes);
  fs.renameSync(temp, path.join(dir, name));
  return `logos/${name}`;
}
