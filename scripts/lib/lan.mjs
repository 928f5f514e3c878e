// LAN mode of `npm start` (`npm start -- --lan`, or SITRA_LAN=1): a phone on the developer's own
// network reaches this machine's servers. The Auth emulator's tokens carry no signature, so the
// back end trusts them beyond loopback only in this explicit mode, on a private address, in a
// local build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function lanRequested(argv = process.argv, env = process.env) {
  return argv.includes('--lan') || env.SITRA_LAN === '1';
}

/** RFC 1918 IPv4: a home or office network, never the open internet. */
export function isPrivateAddress(address) {
  const m = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(address);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The address to serve on: SITRA_LAN_ADDRESS, else this machine's first private IPv4 one. */
export function pickAddress(interfaces, wanted) {
  const candidates = Object.values(interfaces)
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal && isPrivateAddress(i.address))
    .map((i) => i.address);
  if (wanted) {
    if (!isPrivateAddress(wanted))
      throw new Error(`SITRA_LAN_ADDRESS=${wanted} is not a private network address`);
    return wanted;
  }
  if (!candidates.length)
    throw new Error(
      'LAN mode: this machine has no private network address (10.x, 172.16-31.x, 192.168.x); set SITRA_LAN_ADDRESS',
    );
  return candidates[0];
}

/**
 * What `npm start` changes in LAN mode, or null without it. Throws where LAN mode is refused.
 * `dataDir` receives the Auth emulator's configuration for the network.
 */
export function lanMode({ ports, dataDir, argv = process.argv, env = process.env, interfaces }) {
  if (!lanRequested(argv, env)) return null;
  if (env.EXPO_PUBLIC_LOCAL === '0')
    throw new Error('LAN mode is for local builds only, and EXPO_PUBLIC_LOCAL=0 is set: refused');
  const address = pickAddress(interfaces ?? os.networkInterfaces(), env.SITRA_LAN_ADDRESS);
  const base = `http://${address}`;
  // The emulator listens on every interface: the phone calls it on the network address, the
  // back end and the SMS-code poller on loopback.
  const emulatorDir = path.join(dataDir, 'lan');
  fs.mkdirSync(emulatorDir, { recursive: true });
  fs.writeFileSync(
    path.join(emulatorDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { port: ports.emulator, host: '0.0.0.0' },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return {
    address,
    server: {
      HOST: address,
      GEOCODER_HOST: address,
      LAN_DEVELOPMENT: '1',
      CORS_ORIGINS: `${base}:${ports.web}`,
    },
    app: {
      EXPO_PUBLIC_LAN: '1',
      EXPO_PUBLIC_SERVER_ORIGIN: `${base}:${ports.api}`,
      EXPO_PUBLIC_GEOCODER_HOST: `${base}:${ports.geocoder}`,
      EXPO_PUBLIC_AUTH_EMULATOR_URL: `${base}:${ports.emulator}`,
      REACT_NATIVE_PACKAGER_HOSTNAME: address,
    },
    expoArgs: ['--host', 'lan'],
    emulatorCwd: emulatorDir,
    warning: `
!!! LAN MODE: the Auth emulator, the API and the app's dev server listen on ${address}.
!!! The API trusts the emulator's tokens, which carry no signature: anyone on this
!!! network can act as any user. Use it on your own network only. Release builds refuse
!!! it (the app config rejects EXPO_PUBLIC_LAN=1 with EXPO_PUBLIC_LOCAL=0).
`,
  };
}
