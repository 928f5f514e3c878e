import { newFunctions, type FunctionsApi } from './api';

// A returning customer's services list is asked for while Welcome is still up. The route to Home
// is known at Welcome's 3-second mark and Home comes 2 seconds later; asking then, rather than
// when Home is drawn, takes a whole round trip off the wait for the grid on a slow network.
// The request is the one Home would send, sent once: Home takes the answer instead of asking.

type MetiersReply = Awaited<ReturnType<FunctionsApi['listeMetiers']>>;

/** An answer older than this is not used: Home asks again. */
export const AHEAD_MAX_AGE_MS = 15_000;

let ahead: { reply: Promise<MetiersReply>; at: number } | null = null;

/** Sends Home's services request now. Never throws: the routing that calls it must go on. */
export function askMetiersAhead(): void {
  try {
    ahead = { reply: newFunctions().listeMetiers(), at: Date.now() };
  } catch {
    // No client: Home asks for itself.
    ahead = null;
  }
}

/**
 * The services list for a Home being drawn: the answer asked for ahead if there is a fresh one
 * (used once), or a new request. A request ahead that failed is sent again: the network may
 * have come back since.
 */
export async function listeMetiersForHome(): Promise<MetiersReply> {
  const early = ahead;
  ahead = null;
  if (early && Date.now() - early.at <= AHEAD_MAX_AGE_MS) {
    const reply = await early.reply;
    if (reply !== undefined) return reply;
  }
  return newFunctions().listeMetiers();
}

// A tap on a service sends the Price screen's first request (its neighbourhoods) at once, and the
// screen is drawn a task later: drawn in the tap's own task, its first render (some 60 ms on a
// slow phone) would come before the request, which waits on the sign-in token's microtasks.
// The screen takes that request's outcome, whatever it is, as its own.

type QuartiersReply = Awaited<ReturnType<FunctionsApi['listeDesQuartiers']>>;

/** One per tap not yet drawn, oldest first: two quick taps open two screens. */
let quartiersAhead: { reply: Promise<QuartiersReply>; at: number }[] = [];

/** Sends the neighbourhoods' request of the Price screen a tap is opening. Never throws. */
export function askQuartiersAhead(): void {
  try {
    const reply = newFunctions().listeDesQuartiers();
    // Its screen handles a failure; until it takes it, the failure is not an unhandled one.
    reply.catch(() => undefined);
    quartiersAhead.push({ reply, at: Date.now() });
  } catch {
    // No client: the screen asks for itself.
  }
}

/**
 * The neighbourhoods for a Price screen being drawn: the request its tap sent (the oldest one
 * still fresh, used once), or a new one.
 */
export function listeDesQuartiersForPrix(): Promise<QuartiersReply> {
  const now = Date.now();
  quartiersAhead = quartiersAhead.filter((early) => now - early.at <= AHEAD_MAX_AGE_MS);
  return quartiersAhead.shift()?.reply ?? newFunctions().listeDesQuartiers();
}

/** Tests start from nothing asked. */
export function forgetRequestsAhead(): void {
  ahead = null;
  quartiersAhead = [];
}
