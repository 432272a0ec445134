import type { Logger } from '../platform/log';
import type { DeviceKey, DeviceKeyStore } from './deviceKey';

/**
 * How long a claim waits for the server's challenge. Ours sends it with the socket's opening;
 * a server that sends none (one that knows only the base protocol) gets the claim unproven.
 */
export const CHALLENGE_WAIT_MS = 2_000;

/** Shared with the server: the signed text starts with it. */
export const CLAIM_CONTEXT = 'corvalo-claim-v1';
/** The query member with which the app asks the server for challenges. */
export const PROOF_QUERY = 'proof=1';

/** What a proven "register" carries beside its usual members. */
export interface ClaimProof {
  deviceKey: string;
  proof: string;
}

/** The text the device key signs for a claim. */
export function claimText(host: string, challenge: string, userId: string): string {
  return `${CLAIM_CONTEXT}\n${host}\n${challenge}\n${userId}`;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { ws: '80', wss: '443' };

/**
 * The server's host as the browser names it in the Host header of the upgrade: the address's
 * authority without user information and without the scheme's default port, in lower case.
 */
export function serverHost(serverUrl: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(serverUrl);
  if (!scheme) return '';
  const rest = serverUrl.slice(scheme[0].length);
  const authority = (rest.split(/[/?#]/, 1)[0] ?? '').replace(/^.*@/, '').toLowerCase();
  const port = /:(\d+)$/.exec(authority);
  const defaultPort = DEFAULT_PORTS[(scheme[1] ?? '').toLowerCase()];
  return port && port[1] === defaultPort ? authority.slice(0, -port[0].length) : authority;
}

/** The address to open: the server's own, asking for challenges. */
export function withProofQuery(serverUrl: string): string {
  const hash = serverUrl.indexOf('#');
  const base = hash < 0 ? serverUrl : serverUrl.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}${PROOF_QUERY}`;
}

/**
 * The proofs of one signaling client: keeps the latest challenge of the current connection and
 * signs claims with the device key. Without a key store (a browser without IndexedDB or Web
 * Crypto) claims go out unproven, as the base protocol has them.
 */
export class ClaimProver {
  private challenge: string | undefined;
  private readonly waiting = new Set<() => void>();
  private key: DeviceKey | undefined;

  constructor(
    private readonly keys: DeviceKeyStore | undefined,
    private readonly logger: Logger,
  ) {}

  get proves(): boolean {
    return this.keys !== undefined;
  }

  /** The device key was made in this page's life: an ID from before it cannot be proven. */
  get keyIsNew(): boolean {
    return this.key?.fresh === true;
  }

  socketUrl(serverUrl: string): string {
    return this.proves ? withProofQuery(serverUrl) : serverUrl;
  }

  /** A new connection: the challenges of the last one count for nothing there. */
  reset(): void {
    this.challenge = undefined;
  }

  heard(challenge: string): void {
    this.challenge = challenge;
    for (const wake of [...this.waiting]) wake();
  }

  /**
   * The proof for claiming `userId` at `serverUrl` on the current connection, once its challenge
   * is here; undefined without a key or when no challenge comes in time. Each challenge is used
   * once.
   */
  async prove(serverUrl: string, userId: string): Promise<ClaimProof | undefined> {
    if (this.keys === undefined) return undefined;
    const [key, challenge] = await Promise.all([this.keys.get(), this.nextChallenge()]);
    if (key === undefined) return undefined;
    this.key = key;
    if (challenge === undefined) {
      this.logger.debug('[Signaling] No challenge from the server; claiming without proof');
      return undefined;
    }
    if (this.challenge === challenge) this.challenge = undefined;
    const proof = await key.sign(claimText(serverHost(serverUrl), challenge, userId));
    return { deviceKey: key.publicKey, proof };
  }

  private nextChallenge(): Promise<string | undefined> {
    if (this.challenge !== undefined) return Promise.resolve(this.challenge);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve(this.challenge);
      };
      const timer = setTimeout(done, CHALLENGE_WAIT_MS);
      this.waiting.add(done);
    });
  }

  /** Releases the waits under way; they go on unproven. */
  dispose(): void {
    for (const wake of [...this.waiting]) wake();
  }
}
