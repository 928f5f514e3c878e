import { startSignInFirst } from './src/signinfirst';

// A browser's launch after a sign-in has one round trip before Welcome: the sign-in service's
// account check. It leaves first, and the rest of the app is evaluated while it is in flight
// (on a slow phone about 100 ms, which used to come before the request).
const requestUnderWay = startSignInFirst();
const launch = () => {
  // A require, not an import: an import would be evaluated before the lines above.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/launch');
};
if (requestUnderWay) void requestUnderWay.then(launch);
else launch();
