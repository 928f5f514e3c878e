import { newFunctions, type FunctionsApi } from './api';

// A returning customer's services list is asked for while Welcome is still up. The route to Home
// is known at Welcome's 3-second mark and Home comes 2 seconds later; asking then, rather than
// when Home is drawn, takes a whole round trip off the wait for the grid on a slow network.
// The request is the one Home would send, sent once: Home takes its outcome, answer or failure,
// as its own and never asks again, however long Home took to come (on a slow network its chunk
// may still be on the way). Home asks once and never retries; the early request must not add one.

type MetiersReply = Awaited<ReturnType<FunctionsApi['listeMetiers']>>;

let ahead: Promise<MetiersReply> | null = null;

/** Sends Home's services request now. Never throws: the routing that calls it must go on. */
export function askMetiersAhead(): void {
  try {
    ahead = newFunctions().listeMetiers();
  } catch {
    // No client: Home asks for itself.
    ahead = null;
  }
}

/**
 * The services list for a Home being drawn: the request sent ahead for it if there is one (used
 * once, whatever came of it: `listeMetiers` completes without a value after a failure, which
 * leaves the grid empty, as Home's own request would), or a new request.
 */
export function listeMetiersForHome(): Promise<MetiersReply> {
  const early = ahead;
  ahead = null;
  return early ?? newFunctions().listeMetiers();
}

// A tap on a service sends the Price screen's first request (its neighbourhoods) at once, and the
// screen is drawn a task later: drawn in the tap's own task, its first render (some 60 ms on a
// slow phone) would come before the request, which waits on the sign-in token's microtasks.
// The screen takes that request's outcome, whatever it is and however long the screen took to
// come, as its own: one request per screen opened, as when the screen sent it.

type QuartiersReply = Awaited<ReturnType<FunctionsApi['listeDesQuartiers']>>;

/** One per tap not yet drawn, oldest first: two quick taps open two screens. */
let quartiersAhead: Promise<QuartiersReply>[] = [];

/** Sends the neighbourhoods' request of the Price screen a tap is opening. Never throws. */
export function askQuartiersAhead(): void {
  try {
    const reply = newFunctions().listeDesQuartiers();
    // Its screen handles a failure; until it takes it, the failure is not an unhandled one.
    reply.catch(() => undefined);
    quartiersAhead.push(reply);
  } catch {
    // No client: the screen asks for itself.
  }
}

/**
 * The neighbourhoods for a Price screen being drawn: the request its tap sent (the oldest one not
 * yet taken, used once), or a new one. Every tap opens a screen and every screen takes one, so
 * each tap's request is its own screen's; the list asked for is the same whichever tap sent it.
 */
export function listeDesQuartiersForPrix(): Promise<QuartiersReply> {
  return quartiersAhead.shift() ?? newFunctions().listeDesQuartiers();
}

/** Tests start from nothing asked. */
export function forgetRequestsAhead(): void {
  ahead = null;
  quartiersAhead = [];
}
