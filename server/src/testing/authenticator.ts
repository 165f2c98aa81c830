// A passkey authenticator made here with node:crypto (ES256, attestation "none"), answering as
// a browser hands its answers to the page: registrations and assertions built byte by byte.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;

function head(major: number, value: number): Uint8Array {
  if (value < 24) return Uint8Array.of((major << 5) | value);
  if (value < 0x100) return Uint8Array.of((major << 5) | 24, value);
  if (value < 0x10000) return Uint8Array.of((major << 5) | 25, value >> 8, value & 0xff);
  const out = new Uint8Array(5);
  out[0] = (major << 5) | 26;
  new DataView(out.buffer).setUint32(1, value);
  return out;
}

/** The CBOR of the few kinds a WebAuthn answer holds. */
export function cbor(value: Cbor): Uint8Array {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = new TextEncoder().encode(value);
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  return Buffer.concat([
    head(5, value.size),
    ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)]),
  ]);
}

const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest();

/** What the browser says of the ceremony, as the authenticator signs it. */
const clientData = (type: string, challenge: string, { origin }: Ceremony) =>
  JSON.stringify({ type, challenge, origin, crossOrigin: false });

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface Ceremony {
  /** Where the browser says the page was: the console's origin, unless testing another. */
  origin: string;
  /** The RP ID the authenticator signs for. */
  rpId?: string;
  /** Whether the authenticator checked the user (PIN, fingerprint). */
  userVerified?: boolean;
}

export class Authenticator {
  readonly credentialId = new Uint8Array(randomBytes(16));
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /** The signature counter, moved on by each assertion. */
  counter = 0;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  private flags(userVerified = true, extra = 0): number {
    return UP | (userVerified ? UV : 0) | extra;
  }

  private counterBytes(): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, this.counter);
    return out;
  }

  /** The public key as COSE has it, as a registration hands it over. */
  coseKey(): Uint8Array {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return cbor(
      new Map<number, Cbor>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
  }

  /** RegistrationResponseJSON for the options' challenge. */
  register(options: { challenge: string; rp: { id?: string } }, ceremony: Ceremony) {
    const rpId = ceremony.rpId ?? options.rp.id ?? new URL(ceremony.origin).hostname;
    const clientDataJSON = clientData('webauthn.create', options.challenge, ceremony);
    const coseKey = this.coseKey();
    const idLength = Uint8Array.of(this.credentialId.length >> 8, this.credentialId.length & 0xff);
    const authData = Buffer.concat([
      sha256(rpId),
      Uint8Array.of(this.flags(ceremony.userVerified, AT)),
      this.counterBytes(),
      new Uint8Array(16), // AAGUID: none told
      idLength,
      this.credentialId,
      coseKey,
    ]);
    const attestationObject = cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  /** AuthenticationResponseJSON for the options' challenge; the counter moves on first. */
  assert(options: { challenge: string; rpId?: string }, ceremony: Ceremony, step = 1) {
    this.counter += step;
    const rpId = ceremony.rpId ?? options.rpId ?? new URL(ceremony.origin).hostname;
    const clientDataJSON = clientData('webauthn.get', options.challenge, ceremony);
    const authenticatorData = Buffer.concat([
      sha256(rpId),
      Uint8Array.of(this.flags(ceremony.userVerified)),
      this.counterBytes(),
    ]);
    // ES256's signature as WebAuthn has it: DER, node's own form for EC keys.
    const signature = sign(
      'sha256',
      Buffer.concat([authenticatorData, sha256(clientDataJSON)]),
      this.privateKey,
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authenticatorData),
        signature: b64url(signature),
      },
      clientExtensionResults: {},
    };
  }
}
