// The geocoder reads the position from the request path, so each coordinate must be written the
// same way on every engine: the shortest digits that read back as the same double, always with a
// decimal point and never in exponent form.

/** Latitude or longitude as path text: 1 -> "1.0", -0 -> "-0.0", 1.5e-7 -> "0.00000015". */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // Number-to-string conversion already yields the shortest round-trip digits.
  let text = String(Math.abs(value));
  if (text.includes('e')) text = withoutExponent(text);
  return sign + (text.includes('.') ? text : `${text}.0`);
}

function withoutExponent(text: string): string {
  const [mantissa = '', exponent = '0'] = text.split('e');
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + Number(exponent);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The geocoding request's path for a position. */
export function geocodePath(latitude: number, longitude: number): string {
  return `/${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}
