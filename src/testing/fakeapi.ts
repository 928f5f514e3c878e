// The one fake of the back-end client. Every call is recorded; each answer is whatever the test
// put in place; an operation the screens under test should never call fails loudly.
import type {
  AddressRecord,
  DeleteAccountReply,
  FunctionsApi,
  Json,
} from '../scripts/functions/api';

export type Op = keyof FunctionsApi;

export interface Call {
  op: Op;
  args: Json[];
}

export class FakeApi implements FunctionsApi {
  pays: () => Promise<Json[]> = async () => [];
  metiers: () => Promise<Json | undefined> = async () => [];
  prix: (metierId: Json) => Promise<Json> = async () => [];
  quartiers: () => Promise<Json> = async () => [];
  commandes: () => Promise<Json> = async () => [];
  commande: (quartierId: Json, metierId: Json) => Promise<Json> = async () => ({ error: false });
  suppression: () => Promise<DeleteAccountReply> = async () => ({
    error: false,
    deleted: true,
    orders_kept: 0,
  });
  /** The lookup never finishes unless the test says how. */
  position: () => Promise<AddressRecord> = () => new Promise(() => {});
  readonly calls: Call[] = [];
  /** Clients handed out by `newFunctions()`: screens make one per call. */
  clients = 0;

  /** `uses`: the operations of the screens under test; `who` names them in a failure. */
  constructor(
    private readonly who = 'these screens',
    private readonly uses: readonly Op[] | 'all' = 'all',
  ) {}

  /** The arguments of every call of `op`, in order. */
  ops(op: Op): Json[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  get paysCalls(): number {
    return this.ops('listePays').length;
  }
  get registered(): Json[] {
    return this.ops('registerUser').map(([telephone]) => telephone ?? null);
  }
  get tokens(): Json[][] {
    return this.ops('updateMyToken');
  }

  listePays(): Promise<Json[]> {
    return this.answer('listePays', [], () => this.pays());
  }
  listeMetiers(): Promise<Json | undefined> {
    return this.answer('listeMetiers', [], () => this.metiers());
  }
  listeDesPrix(metierId: Json): Promise<Json> {
    return this.answer('listeDesPrix', [metierId], () => this.prix(metierId));
  }
  listeDesQuartiers(): Promise<Json[]> {
    // The real client checks for a list; a loose answer here shows the screen does too.
    return this.answer('listeDesQuartiers', [], () => this.quartiers() as Promise<Json[]>);
  }
  mesCommandes(): Promise<Json> {
    return this.answer('mesCommandes', [], () => this.commandes());
  }
  newCommande(quartierId: Json, metierId: Json): Promise<Json> {
    return this.answer('newCommande', [quartierId, metierId], () =>
      this.commande(quartierId, metierId),
    );
  }
  updateMyToken(telephone: string | null, token: string | null): Promise<void> {
    return this.answer('updateMyToken', [telephone, token], async () => {});
  }
  registerUser(telephone: string | null): Promise<void> {
    return this.answer('registerUser', [telephone], async () => {});
  }
  supprimerMonCompte(): Promise<DeleteAccountReply> {
    return this.answer('supprimerMonCompte', [], () => this.suppression());
  }
  determinePosition(): Promise<AddressRecord> {
    return this.answer('determinePosition', [], () => this.position());
  }

  private answer<T>(op: Op, args: Json[], reply: () => Promise<T>): Promise<T> {
    if (this.uses !== 'all' && !this.uses.includes(op)) {
      return Promise.reject(new Error(`${op} is not used by ${this.who}`));
    }
    this.calls.push({ op, args });
    return reply();
  }
}
