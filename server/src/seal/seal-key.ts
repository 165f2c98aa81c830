import {
  X509Certificate,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import type { SealKey } from './cms.ts';

export class SealError extends Error {}

const derOf = (cert: forge.pki.Certificate) =>
  new Uint8Array(
    Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary'),
  );

/** The key and certificates of a PKCS#12 file; the seal's own certificate is the key's. */
export function readPkcs12(bytes: Uint8Array, passphrase: string, demo = false): SealKey {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    const asn1 = forge.asn1.fromDer(Buffer.from(bytes).toString('binary'));
    p12 = forge.pkcs12.pkcs12FromAsn1(asn1, false, passphrase);
  } catch (error) {
    // forge's message may quote what it read; the passphrase is never in it, but say little.
    throw new SealError(
      `the seal's PKCS#12 cannot be opened (wrong passphrase, or not a PKCS#12 file): ${(error as Error).message.split('\n')[0]}`,
    );
  }
  const keyBags = [
    ...(p12.getBags({ bagType: forge.pki.oids['pkcs8ShroudedKeyBag']! })[
      forge.pki.oids['pkcs8ShroudedKeyBag']!
    ] ?? []),
    ...(p12.getBags({ bagType: forge.pki.oids['keyBag']! })[forge.pki.oids['keyBag']!] ?? []),
  ];
  const certBags =
    p12.getBags({ bagType: forge.pki.oids['certBag']! })[forge.pki.oids['certBag']!] ?? [];
  const keyBag = keyBags.find((b) => b.key || b.asn1);
  if (!keyBag) throw new SealError("the seal's PKCS#12 holds no private key");
  // forge reads RSA keys into its own form; other keys (EC) stay ASN.1, handed on as PKCS#8.
  const pkcs8 = keyBag.key
    ? forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keyBag.key))
    : keyBag.asn1!;
  const key = createPrivateKey({
    key: Buffer.from(forge.asn1.toDer(pkcs8).getBytes(), 'binary'),
    format: 'der',
    type: 'pkcs8',
  });
  const certs = certBags.filter((b) => b.cert).map((b) => b.cert!);
  if (certs.length === 0) throw new SealError("the seal's PKCS#12 holds no certificate");
  const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'der' });
  const publicKey = spki(createPublicKey(key));
  const own =
    certs.find((c) => spki(new X509Certificate(derOf(c)).publicKey).equals(publicKey)) ?? certs[0];
  return { key, chain: [derOf(own), ...certs.filter((c) => c !== own).map(derOf)], demo };
}

/** Reads the seal a service is given: `PAYROLL_SEAL_P12` and its passphrase. */
export function readSealFiles(p12Path: string, passphrase: string): SealKey {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(p12Path);
  } catch (error) {
    throw new SealError(`cannot read PAYROLL_SEAL_P12 (${p12Path}): ${(error as Error).message}`);
  }
  return readPkcs12(bytes, passphrase);
}

export const DEMO_SEAL_FILE = 'demo-seal.p12';
export const DEMO_PASSPHRASE_FILE = 'demo-seal.passphrase';
export const DEMO_SEAL_NAME = 'Sello de demostración (no cualificado)';

/** A self-signed seal for the demo: a new RSA key and a certificate for ten years. */
export function makeDemoPkcs12(company: string, passphrase: string): Uint8Array {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 86_400_000);
  const subject = [
    { shortName: 'CN', value: DEMO_SEAL_NAME },
    { shortName: 'O', value: company },
    { shortName: 'C', value: 'ES' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', critical: true, digitalSignature: true, nonRepudiation: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, [cert], passphrase, {
    algorithm: 'aes256',
    friendlyName: DEMO_SEAL_NAME,
  });
  return new Uint8Array(Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary'));
}

/**
 * The demo's seal, made at its first start and kept in the data folder for its owner alone, or
 * only in memory when the database is. Never a seal for an employer: it is self-signed.
 */
export function demoSeal(
  folder: string | undefined,
  company = 'Servicio de nóminas (demostración)',
): SealKey {
  if (folder === undefined) {
    const passphrase = randomBytes(24).toString('base64url');
    return readPkcs12(makeDemoPkcs12(company, passphrase), passphrase, true);
  }
  const p12 = join(folder, DEMO_SEAL_FILE);
  const passphraseFile = join(folder, DEMO_PASSPHRASE_FILE);
  if (!existsSync(p12) || !existsSync(passphraseFile)) {
    mkdirSync(folder, { recursive: true });
    const passphrase = randomBytes(24).toString('base64url');
    writeFileSync(passphraseFile, `${passphrase}\n`, { mode: 0o600 });
    writeFileSync(p12, makeDemoPkcs12(company, passphrase), { mode: 0o600 });
  }
  return readPkcs12(readFileSync(p12), readFileSync(passphraseFile, 'utf8').trim(), true);
}
