import { X509Certificate, createHash, sign, verify, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  signatureTimeStampToken: '1.2.840.113549.1.9.16.2.14',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
} as const;

const HASHES: Record<string, string> = {
  [OID.sha256]: 'sha256',
  [OID.sha384]: 'sha384',
  [OID.sha512]: 'sha512',
};

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/** The seal: a key, its certificate and the chain above it, as the PKCS#12 held them. */
export interface SealKey {
  key: KeyObject;
  /** The seal's own certificate first, then the rest of the chain. */
  chain: Uint8Array[];
  /** True for the self-signed seal the demo makes itself. */
  demo: boolean;
}

const buffer = (view: ArrayBuffer | ArrayBufferView) =>
  view instanceof ArrayBuffer
    ? Buffer.from(view)
    : Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/** A copy of the bytes in an ArrayBuffer of their own, as asn1js and PKI.js take them. */
export const arrayBuffer = (bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer =>
  Uint8Array.from(buffer(bytes)).buffer;

function parse(der: Uint8Array): asn1js.AsnType {
  const parsed = asn1js.fromBER(arrayBuffer(der));
  if (parsed.offset === -1) throw new Error('not DER');
  return parsed.result;
}

const certificate = (der: Uint8Array) => pkijs.Certificate.fromBER(arrayBuffer(der));

/** ESS signing-certificate-v2: the seal's certificate by its SHA-256 and issuer and serial. */
function signingCertificateV2(der: Uint8Array): asn1js.Sequence {
  const cert = certificate(der);
  const issuerSerial = new asn1js.Sequence({
    value: [
      new asn1js.Sequence({
        value: [
          new asn1js.Constructed({
            idBlock: { tagClass: 3, tagNumber: 4 },
            value: [cert.issuer.toSchema()],
          }),
        ],
      }),
      parse(new Uint8Array(cert.serialNumber.toBER())),
    ],
  });
  // The hash algorithm is left out: SHA-256 is its default.
  const essCertIdV2 = new asn1js.Sequence({
    value: [new asn1js.OctetString({ valueHex: sha256(der) }), issuerSerial],
  });
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertIdV2] })] });
}

/** DER orders a SET OF by the encodings of its members. */
function derOrder(attributes: pkijs.Attribute[]): pkijs.Attribute[] {
  const encoded = attributes.map((a) => ({ a, der: Buffer.from(a.toSchema().toBER()) }));
  return encoded.sort((x, y) => Buffer.compare(x.der, y.der)).map((e) => e.a);
}

function signedAttributesDer(attributes: pkijs.SignedAndUnsignedAttributes): Buffer {
  const der = Buffer.from(attributes.toSchema().toBER());
  // Signed as the SET they are, not as the [0] they are written as.
  der[0] = 0x31;
  return der;
}

function signatureAlgorithm(key: KeyObject): pkijs.AlgorithmIdentifier {
  if (key.asymmetricKeyType === 'rsa') {
    return new pkijs.AlgorithmIdentifier({
      algorithmId: OID.sha256WithRsa,
      algorithmParams: new asn1js.Null(),
    });
  }
  if (key.asymmetricKeyType === 'ec') {
    return new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaWithSha256 });
  }
  throw new Error(`a seal key of type ${key.asymmetricKeyType} is not supported (RSA or EC)`);
}

/**
 * A CAdES detached signature (as PAdES baseline B-B asks) over `digest`, the SHA-256 of the
 * signed bytes: content type, message digest and signing-certificate-v2 signed, no signing
 * time (the PDF's signature dictionary carries it). `timestamp` gives the signature's value to
 * an authority and takes back its token, which goes in unsigned (B-T); when it gives none the
 * signature goes without.
 */
export async function cadesSignature(
  seal: SealKey,
  digest: Uint8Array,
  timestamp?: (signature: Uint8Array) => Promise<Uint8Array | undefined>,
): Promise<{ der: Uint8Array; timestamped: boolean }> {
  const [own] = seal.chain;
  const cert = certificate(own);
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: derOrder([
      new pkijs.Attribute({
        type: OID.contentType,
        values: [new asn1js.ObjectIdentifier({ value: OID.data })],
      }),
      new pkijs.Attribute({
        type: OID.messageDigest,
        values: [new asn1js.OctetString({ valueHex: buffer(digest) })],
      }),
      new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(own)] }),
    ]),
  });
  const signature = sign('sha256', signedAttributesDer(signedAttrs), seal.key);
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
    signedAttrs,
    signatureAlgorithm: signatureAlgorithm(seal.key),
    signature: new asn1js.OctetString({ valueHex: signature }),
  });
  const token = timestamp ? await timestamp(signature) : undefined;
  if (token) {
    signerInfo.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({
      type: 1,
      attributes: [
        new pkijs.Attribute({ type: OID.signatureTimeStampToken, values: [parse(token)] }),
      ],
    });
  }
  const signed = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 })],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    certificates: seal.chain.map(certificate),
    signerInfos: [signerInfo],
  });
  const info = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signed.toSchema(true),
  });
  return { der: new Uint8Array(info.toSchema().toBER()), timestamped: Boolean(token) };
}

/** What a CMS signature says of itself once checked. */
export interface CheckedSignature {
  /** The signature over the signed attributes holds, and their digest is that of the content. */
  valid: boolean;
  problem?: string;
  signer?: X509Certificate;
  /** The signer's certificate is the one its signing-certificate-v2 names. */
  signingCertificateV2?: boolean;
  contentType: string;
  /** The encapsulated content (a timestamp token's TSTInfo), when it is not detached. */
  content?: Uint8Array;
  /** The signature's value, which a signature timestamp is over. */
  signatureValue: Uint8Array;
  /** The signature timestamp token in its unsigned attributes, if any. */
  timestampToken?: Uint8Array;
}

function attribute(attributes: pkijs.SignedAndUnsignedAttributes | undefined, type: string) {
  return attributes?.attributes.find((a) => a.type === type)?.values[0];
}

/** Checks a CMS SignedData (DER) over `detached`, or over its own content when that is absent. */
export function checkSignature(der: Uint8Array, detached?: Uint8Array): CheckedSignature {
  const info = pkijs.ContentInfo.fromBER(arrayBuffer(der));
  if (info.contentType !== OID.signedData) throw new Error('not a CMS SignedData');
  const signed = new pkijs.SignedData({ schema: info.content });
  const [signerInfo] = signed.signerInfos;
  const contentType = signed.encapContentInfo.eContentType;
  const eContent = signed.encapContentInfo.eContent;
  const content = eContent ? new Uint8Array(eContent.getValue()) : undefined;
  const signatureValue = new Uint8Array(signerInfo.signature.valueBlock.valueHexView);
  const tokenValue = attribute(signerInfo.unsignedAttrs, OID.signatureTimeStampToken);
  const result: CheckedSignature = {
    valid: false,
    contentType,
    content,
    signatureValue,
    timestampToken: tokenValue ? new Uint8Array(tokenValue.toBER()) : undefined,
  };
  const sid = signerInfo.sid as pkijs.IssuerAndSerialNumber;
  const serial = Buffer.from(sid.serialNumber.valueBlock.valueHexView).toString('hex');
  const certs = (signed.certificates ?? []).filter((c) => c instanceof pkijs.Certificate);
  const cert = certs.find(
    (c) => Buffer.from(c.serialNumber.valueBlock.valueHexView).toString('hex') === serial,
  );
  if (!cert) return { ...result, problem: "the signer's certificate is not in the signature" };
  const certDer = new Uint8Array(cert.toSchema().toBER());
  result.signer = new X509Certificate(certDer);
  const hash = HASHES[signerInfo.digestAlgorithm.algorithmId];
  if (!hash) return { ...result, problem: 'unknown digest algorithm' };
  const data = detached ?? content;
  if (!data) return { ...result, problem: 'nothing signed' };
  const digest = attribute(signerInfo.signedAttrs, OID.messageDigest);
  const expected = createHash(hash).update(data).digest();
  if (
    !(digest instanceof asn1js.OctetString) ||
    !expected.equals(buffer(digest.valueBlock.valueHexView))
  ) {
    return { ...result, problem: 'the signed bytes have changed' };
  }
  const v2 = attribute(signerInfo.signedAttrs, OID.signingCertificateV2);
  if (v2) {
    const named = v2.toBER();
    result.signingCertificateV2 = Buffer.from(named).includes(sha256(certDer));
  }
  const ok = verify(
    hash,
    signedAttributesDer(signerInfo.signedAttrs!),
    result.signer.publicKey,
    buffer(signatureValue),
  );
  return ok ? { ...result, valid: true } : { ...result, problem: 'the signature does not hold' };
}

/** A timestamp token's time and the digest it vouches for. */
export function tokenInfo(token: Uint8Array): {
  checked: CheckedSignature;
  genTime: Date;
  imprint: Uint8Array;
} {
  const checked = checkSignature(token);
  if (checked.contentType !== OID.tstInfo || !checked.content) throw new Error('not a timestamp');
  const tst = pkijs.TSTInfo.fromBER(arrayBuffer(checked.content));
  return {
    checked,
    genTime: tst.genTime,
    imprint: new Uint8Array(tst.messageImprint.hashedMessage.valueBlock.valueHexView),
  };
}
