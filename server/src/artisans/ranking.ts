// Which artisan to send: candidates ranked by what a dispatcher weighs, in this order: whether
// they serve the order's neighbourhood, then how many jobs they have
// open now (fewer first), then how many times lately they refused or did not show (fewer first).
// Only artisans who practise the order's trade and are on duty are ranked: an agent is never
// offered someone to send who cannot do the job or is not working. Ties keep a stable order
// (name, then id) so that two agents looking at one order see the same list.

export interface Candidate {
  id: number;
  name: string;
  active: boolean;
  offDuty: boolean;
  metiers: readonly number[];
  quartiers: readonly number[];
  /** Orders assigned to them and still "En cours". */
  openJobs: number;
  /** Refusals and no-shows recorded within the recent window. */
  recentMisses: number;
}

export interface Ranked extends Candidate {
  servesTrade: boolean;
  servesQuartier: boolean;
}

export function rankCandidates(
  candidates: readonly Candidate[],
  order: { metierId: number; quartierId: number },
): Ranked[] {
  return candidates
    .filter((c) => c.active && !c.offDuty && c.metiers.includes(order.metierId))
    .map((c) => ({
      ...c,
      servesTrade: c.metiers.includes(order.metierId),
      servesQuartier: c.quartiers.includes(order.quartierId),
    }))
    .sort(
      (a, b) =>
        Number(b.servesQuartier) - Number(a.servesQuartier) ||
        a.openJobs - b.openJobs ||
        a.recentMisses - b.recentMisses ||
        a.name.localeCompare(b.name, 'fr') ||
        a.id - b.id,
    );
}

/** The one-click choice: the best candidate, only if they do the order's trade. */
export function bestCandidate(ranked: readonly Ranked[]): Ranked | null {
  const first = ranked[0];
  return first && first.servesTrade ? first : null;
}
