import { X509Certificate } from 'node:crypto';
import { cadesSignature, sha256, type SealKey } from './cms.ts';
import type { SealDrawer } from './drawer.ts';
import { SlotTooSmall, fillSlot, prepareSlot, type SignatureSlot } from './pdf-revisions.ts';
import type { SealJob } from './sealed-pdf.ts';
import type { TimestampAuthority } from './tsa.ts';

/** After an authority failed to answer, how long acceptances go without asking it. */
export const TSA_REST_MS = 60_000;
// Room for a timestamp token: the authority's certificates come with it.
const TOKEN_ROOM = 12_288;

type Job<K extends SealJob['kind']> = Omit<Extract<SealJob, { kind: K }>, 'slot'>;

/** A sealed PDF, and whether it still waits for a timestamp. */
export interface Sealed {
  pdf: Uint8Array;
  timestampDue: boolean;
}

/**
 * Seals the PDFs an acceptance makes with the employer's seal (PAdES B-B), timestamped by the
 * authority when one is set and answers (B-T); when it does not, the PDF is sealed without, and
 * marked for a document timestamp later. Without a seal the PDF is still fixed, unsealed.
 */
export class Sealer {
  readonly seal: SealKey | undefined;
  readonly authority: TimestampAuthority | undefined;
  private readonly drawer: SealDrawer;
  private readonly now: () => number;
  private restUntil = 0;

  constructor(
    seal: SealKey | undefined,
    authority: TimestampAuthority | undefined,
    drawer: SealDrawer,
    now: () => number = Date.now,
  ) {
    this.seal = seal;
    this.authority = authority;
    this.drawer = drawer;
    this.now = now;
  }

  /** The seal's holder as its certificate names it. */
  get holder(): string | undefined {
    return this.seal && new X509Certificate(this.seal.chain[0]).subject.replaceAll('\n', ', ');
  }

  /** The acceptance page's last line: what seals the PDF, and that a demo seal is no seal. */
  get note(): string {
    if (!this.seal)
      return 'Este justificante no lleva sello electrónico: el servicio no tiene un sello configurado.';
    if (this.seal.demo) {
      return (
        'Sellado con un SELLO DE DEMOSTRACIÓN, hecho por el propio servicio: no es un sello ' +
        'cualificado y este justificante no tiene validez legal.'
      );
    }
    return `Sellado electrónicamente por ${this.holder}${this.authority ? ', con sello de tiempo' : ''}.`;
  }

  sealFirst(job: Job<'first'>): Promise<Sealed> {
    return this.sealed(job, 'Aceptación del documento');
  }

  sealLater(job: Job<'later'>): Promise<Sealed> {
    return this.sealed(job, 'Observación posterior a la aceptación');
  }

  private async sealed(job: Job<'first'> | Job<'later'>, reason: string): Promise<Sealed> {
    const seal = this.seal;
    if (!seal) {
      const pdf = await this.drawer.draw(job as SealJob);
      return { pdf, timestampDue: false };
    }
    const ask = this.authority && this.now() >= this.restUntil;
    let size =
      4096 + seal.chain.reduce((sum, cert) => sum + cert.length, 0) + (ask ? TOKEN_ROOM : 0);
    for (;;) {
      const slot: SignatureSlot = {
        kind: 'seal',
        size,
        name: `Sello ${new Date(this.now()).toISOString()}`,
        at: new Date(this.now()),
        reason,
      };
      const drawn = prepareSlot(await this.drawer.draw({ ...job, slot } as SealJob), size);
      let timestamped = false;
      const { der } = await cadesSignature(seal, drawn.digest, async (signature) => {
        if (!ask) return undefined;
        const token = await this.token(sha256(signature));
        timestamped = token !== undefined;
        return token;
      });
      try {
        return {
          pdf: fillSlot(drawn, der),
          timestampDue: Boolean(this.authority) && !timestamped,
        };
      } catch (error) {
        if (!(error instanceof SlotTooSmall)) throw error;
        size = error.needed + 2048;
      }
    }
  }

  /** The authority's token, or none when it does not answer (then it rests a while). */
  private async token(digest: Uint8Array): Promise<Uint8Array | undefined> {
    try {
      return await this.authority!.token(digest);
    } catch {
      this.restUntil = this.now() + TSA_REST_MS;
      return undefined;
    }
  }

  /** `base` with a document timestamp appended; undefined when the authority gives none. */
  async timestamped(base: Uint8Array): Promise<Uint8Array | undefined> {
    if (!this.authority) return undefined;
    let size = TOKEN_ROOM;
    for (;;) {
      const slot: SignatureSlot = {
        kind: 'timestamp',
        size,
        name: `Sello de tiempo ${new Date(this.now()).toISOString()}`,
        at: new Date(this.now()),
      };
      const drawn = prepareSlot(await this.drawer.draw({ kind: 'timestamp', base, slot }), size);
      const token = await this.token(drawn.digest);
      if (!token) return undefined;
      this.restUntil = 0;
      try {
        return fillSlot(drawn, token);
      } catch (error) {
        if (!(error instanceof SlotTooSmall)) throw error;
        size = error.needed + 2048;
      }
    }
  }
}
