// What a text costs as SMS: the GSM 7-bit alphabet where every character has a place in it,
// UCS-2 for the whole message otherwise, and how many segments either takes. The alphabet is the
// one the smpp package carries (its GSM 03.38 table and the escaped extension characters); the
// splitting is ours, because a segment must never end between an escape and its character, nor
// between the two halves of a surrogate pair.
/// <reference path="../../types/smpp.d.ts" />
import smpp from 'smpp';

export type SmsEncoding = 'gsm7' | 'ucs2';

const ESCAPE = 0x1b;

/** Character → septet in the basic table. */
const BASIC = new Map<string, number>();
/** Character → septet after the escape (the extension table: € [ ] { } ~ ^ | \ and form feed). */
const EXTENSION = new Map<string, number>();

{
  const { chars, extChars, escChars } = smpp.gsmCoder.GSM;
  [...chars].forEach((c, i) => {
    if (i !== ESCAPE) BASIC.set(c, i);
  });
  const basic = [...chars];
  const esc = [...escChars];
  // Each extension character is written as the escape and the basic character in its place
  // ("e" for €). The package lists the backslash twice; the later pair is the right one, as in
  // its own coder.
  [...extChars].forEach((c, i) => EXTENSION.set(c, basic.indexOf(esc[i] ?? '')));
  // The table's place 0x09 is the cedilla letter; French writes it lower-case ("reçu"), and
  // sending it as UCS-2 would more than halve the room of every such message.
  BASIC.set('ç', BASIC.get('Ç') as number);
}

export const GSM7_SINGLE = 160;
export const GSM7_CONCATENATED = 153;
export const UCS2_SINGLE = 70;
export const UCS2_CONCATENATED = 67;

/** 'gsm7' when every character of the text is in the GSM alphabet (basic or extension). */
export function smsEncoding(text: string): SmsEncoding {
  for (const c of text) if (!BASIC.has(c) && !EXTENSION.has(c)) return 'ucs2';
  return 'gsm7';
}

/** The text's units in its encoding: septets (an extension character is two) or UTF-16 units. */
function units(text: string, encoding: SmsEncoding): number[][] {
  // One entry per character, each the units that must stay in one segment.
  const out: number[][] = [];
  for (const c of text) {
    if (encoding === 'ucs2') {
      const codes: number[] = [];
      for (let i = 0; i < c.length; i++) codes.push(c.charCodeAt(i));
      out.push(codes);
    } else {
      const basic = BASIC.get(c);
      out.push(basic !== undefined ? [basic] : [ESCAPE, EXTENSION.get(c) as number]);
    }
  }
  return out;
}

function pack(chars: number[][], room: number): number[][] {
  const segments: number[][] = [[]];
  for (const unit of chars) {
    let last = segments[segments.length - 1] as number[];
    if (last.length + unit.length > room) {
      last = [];
      segments.push(last);
    }
    last.push(...unit);
  }
  return segments;
}

export interface SmsParts {
  encoding: SmsEncoding;
  /** SMPP data_coding: 0 (the SMSC's default alphabet, GSM 7-bit) or 8 (UCS-2). */
  dataCoding: 0 | 8;
  /** Each segment's payload as SMPP carries it: one septet an octet, or UTF-16 big-endian. */
  parts: Buffer[];
}

/** The text cut into the segments it is sent as (one when it fits a single message). */
export function smsParts(text: string): SmsParts {
  const encoding = smsEncoding(text);
  const chars = units(text, encoding);
  const total = chars.reduce((n, u) => n + u.length, 0);
  const single = encoding === 'gsm7' ? GSM7_SINGLE : UCS2_SINGLE;
  const room =
    total <= single ? single : encoding === 'gsm7' ? GSM7_CONCATENATED : UCS2_CONCATENATED;
  const parts = pack(chars, room).map((seg) => {
    if (encoding === 'gsm7') return Buffer.from(seg);
    const buf = Buffer.alloc(seg.length * 2);
    seg.forEach((code, i) => buf.writeUInt16BE(code, i * 2));
    return buf;
  });
  return { encoding, dataCoding: encoding === 'gsm7' ? 0 : 8, parts };
}

/** How many segments the text costs. */
export function smsSegments(text: string): number {
  return smsParts(text).parts.length;
}

/** The GSM characters a payload of septets (one an octet) spells; unknown places read as "?". */
export function decodeGsm7(payload: Buffer): string {
  const byCode = new Map<number, string>();
  for (const [c, code] of BASIC) if (c !== 'ç') byCode.set(code, c);
  const byEscape = new Map<number, string>();
  for (const [c, code] of EXTENSION) byEscape.set(code, c);
  let out = '';
  for (let i = 0; i < payload.length; i++) {
    const code = payload[i] as number;
    if (code === ESCAPE) out += byEscape.get(payload[++i] as number) ?? '?';
    else out += byCode.get(code) ?? '?';
  }
  return out;
}

/** Letters outside the GSM alphabet that do not fold to one by dropping their accent. */
const GSM7_SPELLING: Record<string, string> = {
  œ: 'oe',
  Œ: 'OE',
  æ: 'ae',
  Æ: 'AE',
  '’': "'",
  '‘': "'",
  ʼ: "'",
  '“': '"',
  '”': '"',
  '«': '"',
  '»': '"',
  '–': '-',
  '—': '-',
  '…': '...',
};

/**
 * The text as it reads in GSM 7-bit wherever the meaning allows: ê â ô î û ë ï are written
 * without their accent (é è à ù keep theirs: they are in the alphabet), œ as "oe", typographic
 * quotes and dashes as plain ones, unusual spaces as a plain one. One such letter would otherwise
 * make the whole message UCS-2: 70 characters an SMS instead of 160. What has no GSM spelling
 * (an emoji, another script) is kept, and the message then goes as UCS-2.
 */
export function gsm7Wording(text: string): string {
  let out = '';
  for (const c of text.normalize('NFC')) {
    if (BASIC.has(c) || EXTENSION.has(c)) out += c;
    else if (GSM7_SPELLING[c] !== undefined) out += GSM7_SPELLING[c];
    else if (/\s/u.test(c)) out += ' ';
    else {
      const bare = c.normalize('NFD').replace(/\p{M}/gu, '');
      out += bare !== c && [...bare].every((b) => BASIC.has(b)) ? bare : c;
    }
  }
  return out;
}
