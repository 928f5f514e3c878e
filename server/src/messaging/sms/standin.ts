// The local SMSC: what the server sends SMS to on a developer's machine and in the tests. It
// speaks SMPP 3.4 on 127.0.0.1 (the smpp package's server side), records every submit, answers
// each with a delivery receipt, and sends messages "from" a phone (an artisan's answer) to the
// bound sessions. Tests steer it: refuse binds, throttle, drop the connection mid-send.
/// <reference path="../../types/smpp.d.ts" />
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import smpp, { type PDU, type Session } from 'smpp';
import { decodeGsm7 } from './gsm7.ts';
import {
  ESME_RBINDFAIL,
  ESME_ROK,
  ESME_RTHROTTLED,
  MESSAGE_KEY_TLV,
  type ReceiptState,
} from './smpp.ts';

export interface ReceivedSubmit {
  /** Our id for the segment, given back in the submit_sm_resp. */
  smscId: string;
  /** The sender's key of the message (its own parameter), "" when absent. */
  key: string;
  /** True when a segment with the same key and place came before: a resend. */
  repeat: boolean;
  from: string;
  to: string;
  /** The segment's text (the UDH taken off). */
  text: string;
  /** 1-based place and count of a concatenated message's segments (1 and 1 otherwise). */
  part: number;
  parts: number;
  dataCoding: number;
  at: number;
}

export interface StandinOptions {
  port?: number;
  /** Called with each finished message (every segment received), for `npm start`'s output. */
  onMessage?: (text: string) => void;
}

const RECEIPT_STAT: Record<ReceiptState, { word: string; state: number }> = {
  delivered: { word: 'DELIVRD', state: 2 },
  expired: { word: 'EXPIRED', state: 3 },
  failed: { word: 'UNDELIV', state: 5 },
};

function segmentText(pdu: PDU): { text: string; part: number; parts: number } {
  const raw = pdu.short_message as Buffer | { message?: unknown; udh?: Buffer[] } | undefined;
  // The package decodes the payload by data_coding; GSM is decoded here with our table, where
  // the package would read its data_coding 0 through its own defaults.
  let body: Buffer | null = null;
  let text = '';
  let part = 1;
  let parts = 1;
  const dataCoding = Number(pdu.data_coding ?? 0);
  const udhi = (Number(pdu.esm_class ?? 0) & 0x40) !== 0;
  if (raw && !Buffer.isBuffer(raw) && raw.udh?.[0]) {
    const ie = raw.udh[0];
    if (ie[0] === 0x00 && ie.length >= 5) {
      parts = ie[3] as number;
      part = ie[4] as number;
    }
  }
  if (raw && !Buffer.isBuffer(raw) && Buffer.isBuffer(raw.message)) body = raw.message;
  else if (raw && !Buffer.isBuffer(raw) && typeof raw.message === 'string') text = raw.message;
  else if (Buffer.isBuffer(raw)) body = udhi ? raw.subarray((raw[0] ?? 0) + 1) : raw;
  if (body) {
    if (dataCoding === 8) {
      const swapped = Buffer.from(body);
      swapped.swap16();
      text = swapped.toString('utf16le');
    } else text = decodeGsm7(body);
  }
  return { text, part, parts };
}

function keyOf(pdu: PDU): string {
  const raw = (pdu as Record<string, unknown>).sitra_message_key ?? pdu[MESSAGE_KEY_TLV];
  return Buffer.isBuffer(raw) ? raw.toString('latin1').replace(/\0$/, '') : String(raw ?? '');
}

export class SmscStandin {
  readonly received: ReceivedSubmit[] = [];
  /** Binds refused from now on, one per attempt (Infinity: all). */
  refuseBinds = 0;
  /** Submits answered "throttled" from now on, one each. */
  throttle = 0;
  /** Submits after which the connection is cut before answering, one each. */
  dropAfterReceiving = 0;
  /** The same, for the submits this picks (a given segment of a message, say). */
  cutAfter: (submit: Pick<ReceivedSubmit, 'key' | 'part' | 'repeat' | 'text'>) => boolean = () =>
    false;
  /** The receipt each submit gets (null: none), by destination number. */
  outcome: (to: string) => ReceiptState | null = () => 'delivered';
  /** Binds seen, refused or not. */
  binds = 0;
  /** The most submits that were awaiting an answer at once on one session. */
  maxOutstanding = 0;
  /** Submits held unanswered until `release()`: lets a test see the client's window fill. */
  hold = false;
  /** Leaves enquire_link unanswered, as a link that died without TCP noticing. */
  silent = false;

  private nextId = 1;
  private readonly held: (() => void)[] = [];
  private readonly sessions = new Set<Session>();
  /** Sessions that take deliver_sm, with the account each bound as. */
  private readonly receivers = new Map<Session, string>();
  /** Receipts for an account with no receiving session bound, sent when one binds (as an SMSC keeps them). */
  private readonly waitingReceipts = new Map<string, ((session: Session) => void)[]>();
  /** Receipts sent on a session and not yet acknowledged: sent again elsewhere if it closes. */
  private readonly unacknowledged = new Map<Session, Set<() => void>>();
  /** Refuses a destination for good with this status (0: taken), as an SMSC does a bad number. */
  refuse: (to: string) => number = (to) => (/^\+?[0-9]{6,15}$/.test(to) ? 0 : 0x0b);
  private readonly server: smpp.Server;
  private control: http.Server | null = null;
  private readonly seenKeys = new Set<string>();
  private readonly pendingParts = new Map<string, ReceivedSubmit[]>();

  private constructor(private readonly options: StandinOptions) {
    this.server = smpp.createServer((session) => this.session(session));
  }

  static async start(options: StandinOptions = {}): Promise<SmscStandin> {
    const standin = new SmscStandin(options);
    await new Promise<void>((resolve, reject) => {
      standin.server.once('error', reject);
      standin.server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return standin;
  }

  /** Sessions open now (bound or not). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Messages that reached us, each once (repeats left out), their segments joined. */
  messages(): { key: string; to: string; from: string; text: string }[] {
    const byKey = new Map<string, ReceivedSubmit[]>();
    for (const r of this.received) {
      if (r.repeat) continue;
      const id = r.key || r.smscId;
      byKey.set(id, [...(byKey.get(id) ?? []), r]);
    }
    return [...byKey.values()].map((segs) => {
      const sorted = [...segs].sort((a, b) => a.part - b.part);
      const first = sorted[0] as ReceivedSubmit;
      return {
        key: first.key,
        to: first.to,
        from: first.from,
        text: sorted.map((s) => s.text).join(''),
      };
    });
  }

  /** How many submits are held unanswered now. */
  get holding(): number {
    return this.held.length;
  }

  /** Answers every held submit. */
  release(): void {
    this.hold = false;
    for (const answer of this.held.splice(0)) answer();
  }

  /** Cuts every session, as a network failure would. */
  dropAll(): void {
    for (const s of this.sessions) s.destroy();
  }

  private session(session: Session): void {
    this.sessions.add(session);
    let outstanding = 0;
    session.on('error', () => {});
    session.socket.on('close', () => {
      this.sessions.delete(session);
      this.receivers.delete(session);
      // As an SMSC does: a receipt the lost session never acknowledged goes on the next one.
      const pending = this.unacknowledged.get(session);
      this.unacknowledged.delete(session);
      for (const again of pending ?? []) again();
    });
    let account = '';
    const bind = (pdu: PDU, receives: boolean) => {
      this.binds++;
      if (this.refuseBinds > 0) {
        this.refuseBinds--;
        session.send(pdu.response({ command_status: ESME_RBINDFAIL }));
        return;
      }
      session.send(pdu.response({ system_id: 'standin' }));
      account = String(pdu.system_id ?? '');
      if (receives) {
        this.receivers.set(session, account);
        for (const send of this.waitingReceipts.get(account)?.splice(0) ?? []) send(session);
      }
    };
    session.on('bind_transceiver', (pdu: PDU) => bind(pdu, true));
    session.on('bind_transmitter', (pdu: PDU) => bind(pdu, false));
    session.on('bind_receiver', (pdu: PDU) => bind(pdu, true));
    session.on('enquire_link', (pdu: PDU) => {
      if (!this.silent) session.send(pdu.response());
    });
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response());
      session.close();
    });
    session.on('submit_sm', (pdu: PDU) => {
      if (this.dropAfterReceiving > 0) {
        this.dropAfterReceiving--;
        this.record(pdu);
        session.destroy();
        return;
      }
      if (this.cutAfter(this.peek(pdu))) {
        this.record(pdu);
        session.destroy();
        return;
      }
      if (this.throttle > 0) {
        this.throttle--;
        session.send(pdu.response({ command_status: ESME_RTHROTTLED }));
        return;
      }
      const refusal = this.refuse(
        (pdu.dest_addr_ton === 1 ? '+' : '') + String(pdu.destination_addr ?? ''),
      );
      if (refusal) {
        session.send(pdu.response({ command_status: refusal }));
        return;
      }
      outstanding++;
      this.maxOutstanding = Math.max(this.maxOutstanding, outstanding);
      const answer = () => {
        outstanding--;
        const rec = this.record(pdu);
        session.send(pdu.response({ message_id: rec.smscId }));
        const state = this.outcome(rec.to);
        if (state) setImmediate(() => this.receiptFor(account, session, rec, state));
      };
      if (this.hold) this.held.push(answer);
      else answer();
    });
  }

  /** What a submit is, without recording it. */
  private peek(pdu: PDU): Pick<ReceivedSubmit, 'key' | 'part' | 'repeat'> & { text: string } {
    const key = keyOf(pdu);
    const { text, part } = segmentText(pdu);
    return { key, part, text, repeat: this.seenKeys.has(`${key}#${part}`) };
  }

  private record(pdu: PDU): ReceivedSubmit {
    const key = keyOf(pdu);
    const { text, part, parts } = segmentText(pdu);
    const seen = `${key}#${part}`;
    const repeat = key !== '' && this.seenKeys.has(seen);
    if (key) this.seenKeys.add(seen);
    const rec: ReceivedSubmit = {
      smscId: `S${String(this.nextId++).padStart(6, '0')}`,
      key,
      repeat,
      from: String(pdu.source_addr ?? ''),
      to: (pdu.dest_addr_ton === 1 ? '+' : '') + String(pdu.destination_addr ?? ''),
      text,
      part,
      parts,
      dataCoding: Number(pdu.data_coding ?? 0),
      at: Date.now(),
    };
    this.received.push(rec);
    if (!repeat) {
      const id = key || rec.smscId;
      const got = [...(this.pendingParts.get(id) ?? []), rec];
      if (got.length >= parts) {
        this.pendingParts.delete(id);
        const whole = got
          .sort((a, b) => a.part - b.part)
          .map((s) => s.text)
          .join('');
        this.options.onMessage?.(
          `SMS to ${rec.to} (${parts} segment${parts > 1 ? 's' : ''}): ${whole}`,
        );
      } else this.pendingParts.set(id, got);
    }
    return rec;
  }

  /** To the submitting session when it receives, else another of the account's, else kept. */
  private receiptFor(
    account: string,
    session: Session,
    rec: ReceivedSubmit,
    state: ReceiptState,
  ): void {
    const target = this.receivers.has(session)
      ? session
      : [...this.receivers].find(([, a]) => a === account)?.[0];
    const send = (to: Session) => this.sendReceipt(to, rec, state, 50, account);
    if (target) send(target);
    else this.waitingReceipts.set(account, [...(this.waitingReceipts.get(account) ?? []), send]);
  }

  /**
   * Sends the receipt of a recorded segment, in the usual text form and its parameters; one
   * not acknowledged is sent again a little later, as an SMSC does (a few times).
   */
  sendReceipt(
    target: Session,
    rec: ReceivedSubmit,
    state: ReceiptState,
    tries = 50,
    account?: string,
  ): void {
    const again = () => this.receiptFor(account ?? '', target, rec, state);
    if (account !== undefined) {
      if (!this.sessions.has(target)) return again();
      const pending = this.unacknowledged.get(target) ?? new Set();
      pending.add(again);
      this.unacknowledged.set(target, pending);
    }
    const { word, state: code } = RECEIPT_STAT[state];
    // YYMMDDhhmm, as receipts write their dates.
    const stamp = new Date(rec.at).toISOString().replace(/\D/g, '').slice(2, 12);
    const err = state === 'delivered' ? '000' : '001';
    target.send(
      new smpp.PDU('deliver_sm', {
        source_addr: rec.to.replace(/^\+/, ''),
        source_addr_ton: 1,
        destination_addr: rec.from,
        esm_class: 0x04,
        short_message: `id:${rec.smscId} sub:001 dlvrd:${state === 'delivered' ? '001' : '000'} submit date:${stamp} done date:${stamp} stat:${word} err:${err} text:`,
        receipted_message_id: rec.smscId,
        message_state: code,
      }),
      (resp) => {
        this.unacknowledged.get(target)?.delete(again);
        if (resp.command_status === ESME_ROK || tries <= 1) return;
        const later = setTimeout(
          () => this.sendReceipt(target, rec, state, tries - 1, account),
          20,
        );
        later.unref();
      },
    );
  }

  /**
   * A message from a phone to our sender id (an artisan's answer), to the last bound receiver.
   * Resolves with the server's answer status (0: taken), or rejects when nobody is bound.
   */
  sendFrom(from: string, text: string, to = 'SITRA'): Promise<number> {
    // The session bound last: the one a person or a test has just opened.
    const target = [...this.receivers.keys()].at(-1);
    if (!target) return Promise.reject(new Error('no session bound to receive'));
    return new Promise((resolve) => {
      target.send(
        new smpp.PDU('deliver_sm', {
          source_addr: from.replace(/^\+/, ''),
          source_addr_ton: from.startsWith('+') ? 1 : 0,
          source_addr_npi: 1,
          destination_addr: to,
          esm_class: 0x00,
          short_message: text,
        }),
        (resp) => resolve(resp.command_status),
      );
    });
  }

  /**
   * For a person trying it: `POST /from {"from":"+228…","text":"OUI 4812"}` sends that message
   * to the server; `GET /messages` lists what was received.
   */
  async listenControl(port: number): Promise<void> {
    this.control = http.createServer((req, res) => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'GET' && req.url === '/messages') return answer(200, this.messages());
      if (req.method !== 'POST' || req.url !== '/from') return answer(404, { error: 'not found' });
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body = (body + chunk).slice(0, 4096)));
      req.on('end', () => {
        let from = '';
        let text = '';
        try {
          ({ from, text } = JSON.parse(body) as { from: string; text: string });
        } catch {
          return answer(400, { error: 'expected {"from": "+228…", "text": "…"}' });
        }
        if (typeof from !== 'string' || typeof text !== 'string' || !from) {
          return answer(400, { error: 'expected {"from": "+228…", "text": "…"}' });
        }
        this.sendFrom(from, text).then(
          (status) => answer(200, { status }),
          (error: Error) => answer(503, { error: error.message }),
        );
      });
    });
    await new Promise<void>((resolve) => this.control?.listen(port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    this.release();
    for (const s of this.sessions) s.destroy();
    this.control?.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export { ESME_ROK };
