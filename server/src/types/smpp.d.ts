// The parts of the smpp package (SMPP 3.4 client and server, no types of its own) this server uses.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer } from 'node:net';

  export interface PDU {
    command: string;
    command_id: number;
    /**
     * Zero means success in SMPP; in a response, other values say why the request was refused.
     */
    command_status: number;
    sequence_number: number;
    /**
     * The remaining fields depend on the command, so they are unknown and must be narrowed before
     * use.
     */
    [field: string]: unknown;
    isResponse(): boolean;
    response(options?: Record<string, unknown>): PDU;
  }

  export interface Session extends EventEmitter {
    socket: import('node:net').Socket;
    /**
     * SMPP pairs a response with its request by sequence_number, so responses may arrive in
     * another order than the requests.
     */
    send(pdu: PDU, onResponse?: (pdu: PDU) => void, onSent?: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    [command: string]: unknown;
  }

  export interface Server extends NetServer {
    sessions: Session[];
  }

  // Shares its name with the interface above: one is the type, the other the constructor value,
  // and new PDU(...) yields that type.
  export const PDU: {
    new (command: string, options?: Record<string, unknown>): PDU;
  };
  export function connect(options: { host: string; port: number }, onConnect?: () => void): Session;
  export function createServer(onSession: (session: Session) => void): Server;
  export function addTLV(tag: string, options: { id: number; type: unknown }): void;
  export const types: { tlv: { cstring: unknown; int16: unknown; int8: unknown } };
  export const gsmCoder: {
    GSM: { chars: string; extChars: string; escChars: string };
  };
  export const errors: Record<string, number>;
}
