// Accounts: the session, the signed-in agent, the agents' list (admins), and their calls.
import { queryOptions } from '@tanstack/react-query';
import type {
  AgentCreate,
  AgentPatch,
  AgentsReply,
  LoginReply,
  Me,
  SessionReply,
} from '../../accounts/contract.ts';
import { call, json } from '../client.ts';

export const accountCalls = {
  session: () => call<SessionReply>('/session'),
  login: (login: string, password: string) =>
    call<LoginReply>('/login', { body: { login, password } }),
  logout: () => call('/logout', { body: {} }),
  me: () => call<Me>('/console/me'),
  changePassword: (current: string, next: string) =>
    call('/console/password', { body: { current, next } }),
  agents: () => call<AgentsReply>('/console/agents'),
  addAgent: (body: AgentCreate) => call('/console/agents', { body }),
  patchAgent: (id: number, body: AgentPatch) => call(`/console/agents/${id}`, json('PATCH', body)),
};

export const accountQueries = {
  /** The session's own check: its 401 is an answer ("signed out"), never tried again. */
  session: () =>
    queryOptions({ queryKey: ['session'] as const, queryFn: accountCalls.session, retry: false }),
  me: () =>
    queryOptions({ queryKey: ['me'] as const, queryFn: accountCalls.me, staleTime: Infinity }),
  agents: () => queryOptions({ queryKey: ['agents'] as const, queryFn: accountCalls.agents }),
};
