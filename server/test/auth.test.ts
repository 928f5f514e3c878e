// Firebase ID tokens checked for real (no emulator): a token the service refuses is the caller's
// fault (401), a failure to fetch the service's public keys is ours (503), although firebase-admin
// reports both with one code. Google's key server cannot be reached from tests: its HTTPS request
// is made to fail, below firebase-admin, as a network outage would.
import assert from 'node:assert/strict';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import {
  AuthUnavailableError,
  firebaseVerifier,
  InvalidTokenError,
} from '../src/customers/auth.ts';

// The process-wide switch that would skip signature checks altogether.
delete process.env.FIREBASE_AUTH_EMULATOR_HOST;

const PROJECT = 'demo-sitra';
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

function signedToken(claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const head = part({ alg: 'RS256', kid: 'key-1', typ: 'JWT' });
  const body = part({
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    sub: 'user-1',
    iat: now - 10,
    auth_time: now - 10,
    exp: now + 3000,
    phone_number: '+22890000000',
    ...claims,
  });
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(privateKey);
  return `${head}.${body}.${signature.toString('base64url')}`;
}

const realRequest = https.request;
let keyRequests = 0;

before(() => {
  // Every HTTPS request fails to connect, as when the key server is unreachable.
  (https as { request: unknown }).request = () => {
    keyRequests++;
    const req = Object.assign(new EventEmitter(), {
      end: () =>
        setImmediate(() =>
          req.emit(
            'error',
            Object.assign(new Error('connect ECONNREFUSED 142.250.0.1:443'), {
              code: 'ECONNREFUSED',
            }),
          ),
        ),
      write: () => true,
      destroy: () => {},
      setTimeout: () => req,
    });
    return req;
  };
});
after(() => {
  (https as { request: unknown }).request = realRequest;
});

describe('token refusals and outages are told apart', () => {
  const verifier = firebaseVerifier(PROJECT);
  after(() => verifier.close());

  const rows: [
    string,
    () => string,
    typeof InvalidTokenError | typeof AuthUnavailableError,
    boolean,
  ][] = [
    [
      'a well-formed token whose keys cannot be fetched',
      () => signedToken(),
      AuthUnavailableError,
      true,
    ],
    ['a token that is not a JWT', () => 'not.a.jwt-at-all', InvalidTokenError, false],
    [
      'a token for another project',
      () => signedToken({ aud: 'other-project' }),
      InvalidTokenError,
      false,
    ],
    [
      'a token from another issuer',
      () => signedToken({ iss: 'https://example.com/demo-sitra' }),
      InvalidTokenError,
      false,
    ],
  ];
  for (const [name, token, expected, asksKeys] of rows) {
    test(`${name} → ${expected.name}`, async () => {
      const before = keyRequests;
      await assert.rejects(verifier.verify(token()), expected);
      assert.equal(keyRequests > before, asksKeys);
    });
  }
});
