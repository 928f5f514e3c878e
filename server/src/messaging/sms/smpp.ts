// SMS through an SMSC over SMPP 3.4 (the smpp package speaks the protocol; this keeps the session).
// One session is kept bound (a transceiver, or a transmitter and a receiver): checked with
// enquire_link, bound again with back-off whenever it drops or the bind is refused. Submits go
// out within the SMSC's window; an SMSC that answers "throttled" or "queue full" is waited for
// and the same submit sent again, never dropped. A submit whose answer was lost with the
// connection is sent again after the next bind, with the same message key, so the SMSC (and
// the stand-in) can tell the repeat from a new message.
/// <reference path="../../types/smpp.d.ts" />
import smpp, { type PDU, type Session } from 'smpp';
import type { SmsConfig } from '../../config.ts';
import { smsParts } from './gsm7.ts';

/** Our key of each message, in every submit of it: a vendor parameter the SMSC may ignore. */
export const MESSAGE_KEY_TLV = 0x1400;
smpp.addTLV('sitra_message_key', { id: MESSAGE_KEY_TLV, type: smpp.types.tlv.cstring });

export const ESME_ROK = 0x00;
export const ESME_RMSGQFUL = 0x14;
export const ESME_RTHROTTLED = 0x58;
export const ESME_RBINDFAIL = 0x0d;
/** "Temporary application error": the SMSC delivers the message again later. */
const ESME_RX_T_APPN = 0x64;

/** The outcomes a delivery receipt tells of. */
export type ReceiptState = 'delivered' | 'failed' | 'expired';

export interface Receipt {
  /** The SMSC's id of the segment, as its submit_sm_resp gave it. */
  smscId: string;
  state: ReceiptState;
  /** The SMSC's word for it (DELIVRD, UNDELIV, REJECTD, EXPIRED, DELETED) and error code. */
  status: string;
}

export interface IncomingSms {
  from: string;
  to: string;
  text: string;
}

export interface SmsToSend {
  /** The message's own id, the same on every attempt ("sms-<id>"). */
  key: string;
  /** International number, "+228…". */
  to: string;
  text: string;
}

export interface Submitted {
  /** The SMSC's id of each segment, in order: receipts name them. */
  smscIds: string[];
}

export interface SmppEvents {
  /** A receipt; the SMSC is told it was taken once the promise resolves (it sends it again otherwise). */
  onReceipt?: (receipt: Receipt) => Promise<void> | void;
  /** A message from a phone to our number (an answer). Same acknowledgement as receipts. */
  onMessage?: (message: IncomingSms) => Promise<void> | void;
  log?: (message: string) => void;
  /** The sending session was bound (at start and after each loss): what waited may go now. */
  onBound?: () => void;
}

/** The SMSC refused the message for good (a bad number, say): sending it again will not help. */
export class SmsRefused extends Error {
  constructor(readonly status: number) {
    super(`Refusé par le SMSC (statut 0x${status.toString(16).padStart(8, '0')})`);
  }
}

const MAX_RECONNECT_MS = 60_000;
const FIRST_THROTTLE_MS = 250;
const MAX_THROTTLE_MS = 10_000;

/** The states of a receipt's message_state parameter (SMPP 3.4 5.3.2.35). */
const MESSAGE_STATES: Record<number, ReceiptState | undefined> = {
  2: 'delivered',
  3: 'expired',
  4: 'failed', // deleted
  5: 'failed', // undeliverable
  8: 'failed', // rejected
};
/** The same, as the receipt's text writes it ("stat:DELIVRD"). */
const STAT_WORDS: Record<string, ReceiptState | undefined> = {
  DELIVRD: 'delivered',
  EXPIRED: 'expired',
  DELETED: 'failed',
  UNDELIV: 'failed',
  REJECTD: 'failed',
};

/** What a receipt says, from its parameters where the SMSC set them, else from its text. */
export function readReceipt(pdu: PDU): Receipt | null {
  const text = messageText(pdu);
  const fields = new Map<string, string>();
  for (const m of text.matchAll(/(\w+(?: date)?):(\S*)/gi)) {
    fields.set((m[1] as string).toLowerCase(), m[2] as string);
  }
  const smscId =
    (typeof pdu.receipted_message_id === 'string' && pdu.receipted_message_id) ||
    fields.get('id') ||
    '';
  const stat = (fields.get('stat') ?? '').toUpperCase();
  const state =
    (typeof pdu.message_state === 'number' ? MESSAGE_STATES[pdu.message_state] : undefined) ??
    STAT_WORDS[stat];
  if (!smscId || !state) return null;
  const err = fields.get('err');
  return { smscId, state, status: err ? `${stat || state} err:${err}` : stat || state };
}

function messageText(pdu: PDU): string {
  const sm = pdu.short_message as { message?: unknown } | Buffer | string | undefined;
  if (typeof sm === 'string') return sm;
  if (sm && !Buffer.isBuffer(sm) && typeof sm.message === 'string') return sm.message;
  const payload = pdu.message_payload as { message?: unknown } | undefined;
  if (payload && typeof payload.message === 'string') return payload.message;
  return '';
}

function address(value: string): { addr: string; ton: number; npi: number } {
  if (/^\+[0-9]+$/.test(value)) return { addr: value.slice(1), ton: 1, npi: 1 };
  if (/^[0-9]+$/.test(value)) return { addr: value, ton: 0, npi: 1 };
  // A name: alphanumeric, no numbering plan.
  return { addr: value, ton: 5, npi: 0 };
}

/** One segment waiting for, or awaiting, the SMSC's acceptance. */
interface Job {
  fields: Record<string, unknown>;
  key: string;
  resolve(smscId: string): void;
  reject(error: Error): void;
}

type Mode = 'transceiver' | 'transmitter' | 'receiver';

/**
 * One bound session and its life: bind, keep-alive, and binding again after a loss. The sending
 * side (`Link` of the transceiver or transmitter) also holds the segments in flight.
 */
class Link {
  private session: Session | null = null;
  private bound = false;
  private closing = false;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private awaitingLink: NodeJS.Timeout | null = null;
  /** Segments not yet accepted, in sending order; those in flight are also in `inflight`. */
  readonly queue: Job[] = [];
  private readonly inflight = new Map<number, { job: Job; timer: NodeJS.Timeout }>();
  private throttledUntil = 0;
  private throttleMs = FIRST_THROTTLE_MS;
  private throttleTimer: NodeJS.Timeout | null = null;
  private readonly boundWaiters: (() => void)[] = [];

  constructor(
    private readonly config: SmsConfig,
    private readonly mode: Mode,
    private readonly events: SmppEvents,
  ) {}

  get isBound(): boolean {
    return this.bound;
  }

  start(): void {
    if (this.closing || this.session) return;
    const log = this.events.log ?? (() => {});
    const session = smpp.connect({ host: this.config.host, port: this.config.port });
    this.session = session;
    session.on('error', (error: Error) => log(`SMPP ${this.mode}: ${error.message}`));
    session.on('close', () => this.lost(session));
    session.on('connect', () => {
      const bind = session[`bind_${this.mode}`] as (
        fields: Record<string, unknown>,
        onResponse: (pdu: PDU) => void,
      ) => boolean;
      bind.call(
        session,
        {
          system_id: this.config.systemId,
          password: this.config.password.reveal(),
          interface_version: 0x34,
        },
        (pdu) => {
          if (this.session !== session) return;
          if (pdu.command_status !== ESME_ROK) {
            log(`SMPP ${this.mode}: bind refused (status 0x${pdu.command_status.toString(16)})`);
            session.destroy();
            return;
          }
          this.bound = true;
          this.failures = 0;
          this.startKeepAlive(session);
          for (const wake of this.boundWaiters.splice(0)) wake();
          if (this.mode !== 'receiver') this.events.onBound?.();
          this.pump();
        },
      );
    });
    session.on('pdu', (pdu: PDU) => this.received(session, pdu));
  }

  private startKeepAlive(session: Session): void {
    this.keepAlive = setInterval(() => {
      if (this.awaitingLink) return;
      // No answer within one period: the link is dead even if TCP has not noticed.
      this.awaitingLink = setTimeout(() => session.destroy(), this.config.enquireLinkMs);
      (session.enquire_link as (f: object, cb: () => void) => boolean).call(session, {}, () => {
        if (this.awaitingLink) clearTimeout(this.awaitingLink);
        this.awaitingLink = null;
      });
    }, this.config.enquireLinkMs);
    this.keepAlive.unref();
  }

  private received(session: Session, pdu: PDU): void {
    switch (pdu.command) {
      case 'enquire_link':
        session.send(pdu.response());
        return;
      case 'unbind':
        session.send(pdu.response());
        session.close();
        return;
      case 'deliver_sm':
        void this.delivered(session, pdu);
        return;
      case 'submit_sm_resp':
        this.answered(pdu);
        return;
      default:
        if (!pdu.isResponse() && pdu.command !== 'unknown') {
          session.send(pdu.response({ command_status: 0x03 })); // ESME_RINVCMDID
        } else if (pdu.command === 'unknown') {
          session.send(pdu.response());
        }
    }
  }

  /** A receipt or a message from a phone, acknowledged once handled (else sent again later). */
  private async delivered(session: Session, pdu: PDU): Promise<void> {
    let status = ESME_ROK;
    try {
      // esm_class bits 2-5: 0001 is an SMSC delivery receipt.
      if (((pdu.esm_class as number) & 0x3c) === 0x04) {
        const receipt = readReceipt(pdu);
        if (receipt) await this.take(this.events.onReceipt, receipt);
      } else {
        await this.take(this.events.onMessage, {
          from: senderOf(pdu),
          to: String(pdu.destination_addr ?? ''),
          text: messageText(pdu),
        });
      }
    } catch (error) {
      this.events.log?.(`SMPP: an incoming message was not taken: ${(error as Error).message}`);
      status = ESME_RX_T_APPN;
    }
    session.send(pdu.response({ command_status: status }));
  }

  /** Nobody to hand it to is a failure too: acknowledged, it would be lost for good. */
  private async take<T>(
    handler: ((value: T) => Promise<void> | void) | undefined,
    value: T,
  ): Promise<void> {
    if (!handler) throw new Error('nothing here takes it yet');
    await handler(value);
  }

  private answered(pdu: PDU): void {
    const entry = this.inflight.get(pdu.sequence_number);
    if (!entry) return;
    this.inflight.delete(pdu.sequence_number);
    clearTimeout(entry.timer);
    const { job } = entry;
    const status = pdu.command_status;
    if (status === ESME_ROK) {
      this.throttleMs = FIRST_THROTTLE_MS;
      job.resolve(String(pdu.message_id ?? ''));
    } else if (status === ESME_RTHROTTLED || status === ESME_RMSGQFUL) {
      // The SMSC is full for now: this segment goes first again once it has had time.
      this.queue.unshift(job);
      this.throttledUntil = Date.now() + this.throttleMs;
      this.throttleMs = Math.min(this.throttleMs * 2, MAX_THROTTLE_MS);
    } else {
      job.reject(new SmsRefused(status));
    }
    this.pump();
  }

  /** Sends queued segments while the window has room and the SMSC is not throttling us. */
  pump(): void {
    const session = this.session;
    if (!session || !this.bound || this.mode === 'receiver') return;
    const wait = this.throttledUntil - Date.now();
    if (wait > 0) {
      if (!this.throttleTimer) {
        this.throttleTimer = setTimeout(() => {
          this.throttleTimer = null;
          this.pump();
        }, wait);
      }
      return;
    }
    while (this.inflight.size < this.config.window && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      const pdu = new smpp.PDU('submit_sm', job.fields);
      if (!session.send(pdu)) {
        this.queue.unshift(job);
        return;
      }
      // An answer that never comes holds a place of the window: past one keep-alive period
      // the session is given up and bound again, and the segment sent again.
      const timer = setTimeout(() => session.destroy(), this.config.enquireLinkMs);
      timer.unref();
      this.inflight.set(pdu.sequence_number, { job, timer });
    }
  }

  /** The session is gone: what was in flight goes first again, then a new bind after a wait. */
  private lost(session: Session): void {
    if (this.session !== session) return;
    this.session = null;
    this.bound = false;
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.awaitingLink) clearTimeout(this.awaitingLink);
    this.keepAlive = this.awaitingLink = null;
    const unanswered = [...this.inflight.entries()].sort(([a], [b]) => a - b);
    this.inflight.clear();
    for (const [, { timer }] of unanswered) clearTimeout(timer);
    this.queue.unshift(...unanswered.map(([, { job }]) => job));
    if (this.closing) {
      for (const job of this.queue.splice(0)) job.reject(new Error('Envoi arrêté'));
      return;
    }
    const wait = Math.min(this.config.reconnectMs * 2 ** this.failures, MAX_RECONNECT_MS);
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, wait);
    this.timer.unref();
  }

  /** Resolves once bound (at once when already). */
  whenBound(): Promise<void> {
    if (this.bound) return Promise.resolve();
    return new Promise((resolve) => this.boundWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    const session = this.session;
    if (!session) {
      for (const job of this.queue.splice(0)) job.reject(new Error('Envoi arrêté'));
      return;
    }
    await new Promise<void>((resolve) => {
      session.once('close', () => resolve());
      const force = setTimeout(() => session.destroy(), 2000);
      force.unref();
      if (this.bound) {
        (session.unbind as (f: object, cb: () => void) => boolean).call(session, {}, () =>
          session.close(),
        );
      } else session.destroy();
    });
  }
}

function senderOf(pdu: PDU): string {
  const addr = String(pdu.source_addr ?? '');
  return pdu.source_addr_ton === 1 && /^[0-9]+$/.test(addr) ? `+${addr}` : addr;
}

/** The 8-bit reference of a concatenated message's segments, the same on every attempt. */
function concatReference(key: string): number {
  let h = 0;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) & 0xff;
  return h;
}

export class SmppClient {
  private readonly sending: Link;
  private readonly receiving: Link | null;

  constructor(config: SmsConfig, events: SmppEvents = {}) {
    this.sending = new Link(config, config.bind, events);
    this.receiving = config.bind === 'transmitter' ? new Link(config, 'receiver', events) : null;
    this.source = address(config.senderId);
  }

  private readonly source: { addr: string; ton: number; npi: number };

  /** Binds (and keeps binding): submits made meanwhile wait for the session. */
  start(): this {
    this.sending.start();
    this.receiving?.start();
    return this;
  }

  get isBound(): boolean {
    return this.sending.isBound;
  }

  whenBound(): Promise<void> {
    return this.sending.whenBound();
  }

  /**
   * Sends a message, in as many segments as it takes; resolves once the SMSC has taken every
   * segment. Waits out losses, refused binds and throttling (the caller's signal bounds the
   * wait); rejects with SmsRefused when the SMSC turned it down for good.
   */
  submit(message: SmsToSend, options: { signal?: AbortSignal } = {}): Promise<Submitted> {
    if (this.closed) return Promise.reject(new Error('Envoi arrêté'));
    const { dataCoding, parts } = smsParts(message.text);
    const to = address(message.to);
    const ref = concatReference(message.key);
    const jobs: Job[] = [];
    const accepted = parts.map(
      (part, i) =>
        new Promise<string>((resolve, reject) => {
          const udh =
            parts.length > 1
              ? Buffer.from([0x05, 0x00, 0x03, ref, parts.length, i + 1])
              : Buffer.alloc(0);
          jobs.push({
            key: message.key,
            resolve,
            reject,
            fields: {
              source_addr: this.source.addr,
              source_addr_ton: this.source.ton,
              source_addr_npi: this.source.npi,
              destination_addr: to.addr,
              dest_addr_ton: to.ton,
              dest_addr_npi: to.npi,
              esm_class: parts.length > 1 ? 0x40 : 0x00,
              registered_delivery: 0x01,
              data_coding: dataCoding,
              short_message: Buffer.concat([udh, part]),
              // user_message_reference is 16 bits: the full key travels in our own parameter.
              user_message_reference: Number(/\d+$/.exec(message.key)?.[0] ?? 0) & 0xffff,
              sitra_message_key: message.key,
            },
          });
        }),
    );
    this.sending.queue.push(...jobs);
    this.sending.pump();
    const all = Promise.all(accepted).then((smscIds) => ({ smscIds }));
    const { signal } = options;
    if (!signal) return all;
    return new Promise<Submitted>((resolve, reject) => {
      const abort = () => {
        // Segments not yet sent are taken back; one in flight may still reach the phone.
        for (const job of jobs) {
          const at = this.sending.queue.indexOf(job);
          if (at >= 0) this.sending.queue.splice(at, 1);
        }
        reject(new Error('Pas de réponse à temps du SMSC'));
      };
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      all.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  private closed = false;

  /** Unbinds; submits still waiting are rejected, and later ones at once. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.sending.close(), this.receiving?.close()]);
  }
}
