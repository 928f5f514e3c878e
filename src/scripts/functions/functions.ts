// The back-end client. Screens make one per call, so it holds nothing but its collaborators.

import type { AddressRecord, DeleteAccountReply, FunctionsApi, Json, JsonRecord } from './api';
import { apiReplyValue, exchange, HttpStatusError, type Reply } from './http';
import { determinePosition } from './position';
import type { SignInService, SignedInUser } from '../auth/types';
import type { LocationService } from '../location/types';
import { logger } from '../logger';
import { services } from '../services';
import { settings } from '../settings';

/** Prices and neighbourhoods are always those of Togo, whatever country the user chose. */
const COUNTRY = 'Togo';

export interface FunctionsDeps {
  apiBaseUrl?: string;
  geocoderHost?: string;
  auth?: SignInService;
  location?: LocationService;
  /** Epoch milliseconds. */
  now?: () => number;
}

export class Functions implements FunctionsApi {
  readonly avatarName = 'avatar.png';

  constructor(private readonly deps: FunctionsDeps = {}) {}

  async listePays(): Promise<Json[]> {
    return expectList(await this.call('GET', 'pays'), 'pays');
  }

  async listeMetiers(): Promise<Json | undefined> {
    try {
      return await this.call('GET', 'metiers');
    } catch (error) {
      logger.debug('listeMetiers failed:', error);
      return undefined;
    }
  }

  listeDesPrix(metierId: Json): Promise<Json> {
    return this.call('POST', 'pricing', { pays: COUNTRY, metier: metierId });
  }

  async listeDesQuartiers(): Promise<Json[]> {
    return expectList(await this.call('POST', 'quartiers', { pays: COUNTRY }), 'quartiers');
  }

  async mesCommandes(): Promise<Json> {
    const user = this.requireUser();
    return this.call('POST', 'mescommandes', { telephone: requirePhone(user.phoneNumber) }, user);
  }

  async newCommande(quartierId: Json, metierId: Json): Promise<Json> {
    const user = this.requireUser();
    const body = {
      telephone: requirePhone(user.phoneNumber),
      quartier: quartierId,
      metier: metierId,
    };
    return this.call('POST', 'newcommande', body, user);
  }

  async updateMyToken(telephone: string | null, token: string | null): Promise<void> {
    const body = { telephone: requirePhone(telephone), fcmtoken: token };
    const reply = await this.send('POST', 'updatetoken', body, this.auth().currentUser());
    // Only the status counts; the body is neither decoded nor logged.
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpStatusError(reply.status, 'updatetoken');
    }
  }

  async registerUser(telephone: string | null): Promise<void> {
    try {
      await this.call('POST', 'register', {
        telephone: requirePhone(telephone),
        avatar: this.avatarName,
        status: 0,
        timestamp: String(Math.trunc((this.deps.now ?? Date.now)())),
      });
    } catch (error) {
      logger.debug('registerUser failed:', error);
    }
  }

  async supprimerMonCompte(): Promise<DeleteAccountReply> {
    const user = this.requireUser();
    const body = { telephone: requirePhone(user.phoneNumber), via: 'app' };
    const reply = await this.call('POST', 'supprimercompte', body, user);
    // Signing out on anything less would leave an account the customer believes gone.
    if (!isRecord(reply) || reply.error !== false || reply.deleted !== true)
      throw new TypeError('supprimercompte did not say the account was deleted');
    return {
      error: false,
      deleted: true,
      orders_kept: typeof reply.orders_kept === 'number' ? reply.orders_kept : 0,
    };
  }

  determinePosition(): Promise<AddressRecord> {
    return determinePosition(
      this.deps.location ?? services().location,
      this.deps.geocoderHost ?? settings.geocoderHost,
    );
  }

  private auth(): SignInService {
    return this.deps.auth ?? services().auth;
  }

  private requireUser(): SignedInUser {
    const user = this.auth().currentUser();
    if (!user) throw new Error('No signed-in user');
    return user;
  }

  /** Sends, decodes and writes the reply to the debug console. */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    json?: JsonRecord,
    user: SignedInUser | null = this.auth().currentUser(),
  ): Promise<Json> {
    const value = apiReplyValue(await this.send(method, path, json, user), path);
    logger.debug(`${path}:`, value);
    return value;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    json: JsonRecord | undefined,
    user: SignedInUser | null,
  ): Promise<Reply> {
    // The back end checks this token against the telephone in the body: without it anyone could
    // read or place orders in another person's name.
    const idToken = user ? await user.getIdToken() : null;
    return exchange({ method, url: this.apiBaseUrl() + path, json, idToken });
  }

  private apiBaseUrl(): string {
    return this.deps.apiBaseUrl ?? settings.apiBaseUrl;
  }
}

function isRecord(value: Json): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function expectList(value: Json, path: string): Json[] {
  if (!Array.isArray(value)) throw new TypeError(`${path} did not answer with a list`);
  return value;
}

// A missing number would otherwise go out as the text "null" and file the user, or their push
// token, under a record that every such user shares.
function requirePhone(telephone: string | null): string {
  if (telephone === null) throw new Error('No telephone number');
  return telephone;
}
