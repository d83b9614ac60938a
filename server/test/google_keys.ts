// Google's published keys as a server on 127.0.0.1, and ID tokens signed with them, so Google
// sign-in is tested against the server's real token check.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

/** The client id the tokens are made for (one of the server's two). */
export const GOOGLE_CLIENT = 'kelvo-test-client.apps.googleusercontent.com';

export interface TokenOpts {
  sub?: string;
  aud?: string;
  iss?: string;
  exp?: number;
  key?: CryptoKey;
  name?: string;
}

export interface GoogleKeys {
  /** The settings that make a server check tokens against these keys. */
  env: Record<string, string>;
  /** A signed ID token: by default of "google-sub-1", for GOOGLE_CLIENT, valid for an hour. */
  token(o?: TokenOpts): Promise<string>;
  /** A key the published keys do not hold. */
  strangerKey: CryptoKey;
  close(): Promise<void>;
}

export async function startGoogleKeys(): Promise<GoogleKeys> {
  const keys = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((req, res) => {
    if (req.url !== '/certs') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    env: {
      KELVO_GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
      KELVO_GOOGLE_CLIENT_IDS: `other-client.apps.googleusercontent.com, ${GOOGLE_CLIENT}`,
    },
    async token(o = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...(o.name ? { name: o.name } : {}) })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'JWT' })
        .setSubject(o.sub ?? 'google-sub-1')
        .setAudience(o.aud ?? GOOGLE_CLIENT)
        .setIssuer(o.iss ?? 'https://accounts.google.com')
        .setIssuedAt(now - 60)
        .setExpirationTime(o.exp ?? now + 3600)
        .sign(o.key ?? keys.privateKey);
    },
    strangerKey: stranger.privateKey,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
