import { randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { OID, arrayBuffer, tokenInfo } from './cms.ts';

/** How long an authority may take to answer before the seal goes without its timestamp. */
export const TSA_TIMEOUT_MS = 5000;

/** An RFC 3161 timestamp authority over HTTP. */
export class TimestampAuthority {
  readonly url: string;
  private readonly timeoutMs: number;

  constructor(url: string, timeoutMs = TSA_TIMEOUT_MS) {
    this.url = url;
    this.timeoutMs = timeoutMs;
  }

  /** The authority's token (DER) over a SHA-256 digest; throws when it gives none. */
  async token(digest: Uint8Array): Promise<Uint8Array> {
    const nonce = randomBytes(8);
    nonce[0] &= 0x7f;
    const request = new pkijs.TimeStampReq({
      version: 1,
      messageImprint: new pkijs.MessageImprint({
        hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
        hashedMessage: new asn1js.OctetString({ valueHex: Buffer.from(digest) }),
      }),
      nonce: new asn1js.Integer({ valueHex: nonce }),
      certReq: true,
    });
    const answer = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/timestamp-query' },
      body: Buffer.from(request.toSchema().toBER()),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!answer.ok) throw new Error(`the timestamp authority answered ${answer.status}`);
    const response = pkijs.TimeStampResp.fromBER(await answer.arrayBuffer());
    if (response.status.status > 1 || !response.timeStampToken) {
      throw new Error(`the timestamp authority refused (status ${response.status.status})`);
    }
    const token = new Uint8Array(response.timeStampToken.toSchema().toBER());
    const { checked, imprint } = tokenInfo(token);
    if (!checked.valid) throw new Error(`the timestamp token does not hold: ${checked.problem}`);
    if (!Buffer.from(imprint).equals(Buffer.from(digest))) {
      throw new Error('the timestamp token is over another digest');
    }
    const tst = pkijs.TSTInfo.fromBER(arrayBuffer(checked.content!));
    if (!tst.nonce || !Buffer.from(tst.nonce.valueBlock.valueHexView).equals(nonce)) {
      throw new Error("the timestamp token does not carry the request's nonce");
    }
    return token;
  }
}
