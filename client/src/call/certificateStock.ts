import type { Logger } from '../platform/log';
import type { Digest } from '../platform/types';
import type { DtlsCertificate } from '../platform/webrtc';
import { failureText } from './negotiation';
import { commitmentOf } from './peerTrust';

/** The certificate of one incoming call, with the commitment to it. */
export interface CommittedCertificate {
  certificate: DtlsCertificate;
  commitment: string;
}

/** A certificate still being made: the connection waits for it, the commitment for its hash. */
export interface CertificateOnItsWay {
  certificate: Promise<DtlsCertificate | undefined>;
  committed: Promise<CommittedCertificate | undefined>;
}

/** What a call takes: one made ahead (none when it could not be made), or one on its way. */
export type TakenCertificate = { ready: CommittedCertificate | undefined } | CertificateOnItsWay;

/**
 * The certificate for the next incoming call, made (and committed to) while the app is idle,
 * so that a ringing phone can send its commitment the moment the request arrives. Each is
 * handed out once: every call has a certificate of its own.
 */
export class CertificateStock {
  private pending: CertificateOnItsWay | undefined;
  private ready: { made: CommittedCertificate | undefined } | undefined;

  constructor(
    private readonly make: () => Promise<DtlsCertificate>,
    private readonly digest: Digest,
    private readonly logger: Logger,
  ) {}

  /** Starts making the next one, unless one is ready or on its way. */
  fill(): void {
    if (this.pending !== undefined || this.ready !== undefined) return;
    const pending = this.produce();
    this.pending = pending;
    void pending.committed.then((made) => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.ready = { made };
    });
  }

  take(): TakenCertificate {
    const ready = this.ready;
    this.ready = undefined;
    if (ready !== undefined) return { ready: ready.made };
    const pending = this.pending ?? this.produce();
    this.pending = undefined;
    return pending;
  }

  private produce(): CertificateOnItsWay {
    const failed = (err: unknown) => {
      this.logger.debug(`[WebRTC] No certificate ahead of the offer: ${failureText(err)}`);
      return undefined;
    };
    const certificate = this.make().then((made) => made, failed);
    const committed = certificate
      .then(async (made) =>
        made === undefined
          ? undefined
          : { certificate: made, commitment: await commitmentOf(made.fingerprints, this.digest) },
      )
      .catch(failed);
    return { certificate, committed };
  }
}
