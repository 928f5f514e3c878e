// The agents' side of signing in and of their accounts (/backoffice/api/login, /session,
// /console/me, /console/password, /console/agents): every request and reply, with its static type.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { Label } from '../contract/common.ts';

export const LoginBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBody>;
export const LoginReply = Type.Object({ login: Type.String() });
export type LoginReply = Static<typeof LoginReply>;

export const LogoutReply = Type.Object({ ok: Type.Boolean() });
export type LogoutReply = Static<typeof LogoutReply>;

export const SessionReply = Type.Object({ login: Type.String(), push_sender: Type.String() });
export type SessionReply = Static<typeof SessionReply>;

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('agent')]);
export type Role = Static<typeof Role>;

/** GET /console/me */
export const Me = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  push_sender: Type.String(),
  /** When the board flags an order: waiting longer than, in progress longer than (minutes). */
  alerts: Type.Object({ waiting_min: Type.Integer(), in_progress_min: Type.Integer() }),
});
export type Me = Static<typeof Me>;

export const Password = Type.String({ minLength: 8, maxLength: 200 });

/** POST /console/password */
export const PasswordBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 200 }),
  next: Password,
});
export type PasswordBody = Static<typeof PasswordBody>;
export const Ok = Type.Object({ ok: Type.Boolean() });
export type Ok = Static<typeof Ok>;

export const AgentAccount = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Role,
  active: Type.Boolean(),
  updated_at: Type.String(),
  updated_by: Type.String(),
});
export type AgentAccount = Static<typeof AgentAccount>;
export const AgentsReply = Type.Object({ agents: Type.Array(AgentAccount) });
export type AgentsReply = Static<typeof AgentsReply>;

/** The login's pattern (see LOGIN_RE). */
export const LOGIN_PATTERN = '^[A-Za-z0-9._@-]{1,64}$';
export const AgentCreate = Type.Object({
  login: Type.String({ pattern: LOGIN_PATTERN }),
  name: Label(),
  role: Role,
  password: Password,
});
export type AgentCreate = Static<typeof AgentCreate>;
export const AgentPatch = Type.Object(
  {
    name: Type.Optional(Label()),
    role: Type.Optional(Role),
    active: Type.Optional(Type.Boolean()),
    password: Type.Optional(Password),
  },
  { minProperties: 1, additionalProperties: false },
);
export type AgentPatch = Static<typeof AgentPatch>;
