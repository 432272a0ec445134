// A device key as the app keeps one, made with Node's crypto, and a client that claims IDs with
// it over a real socket.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ClientOptions } from 'ws';
import { TestClient, type Message } from '../../testing/testSupport.js';
import { claimText } from '../proof.js';

export class TestDevice {
  readonly publicKey: string;
  private readonly privateKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    this.publicKey = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x ?? '', 'base64url'),
      Buffer.from(jwk.y ?? '', 'base64url'),
    ]).toString('base64url');
  }

  sign(host: string, challenge: string, userId: string): string {
    const text = Buffer.from(claimText(host, challenge, userId));
    return sign('sha256', text, { key: this.privateKey, dsaEncoding: 'ieee-p1363' }).toString(
      'base64url',
    );
  }
}

/** A connection that asked for challenges; it keeps the latest one aside from its messages. */
export class ClaimingClient {
  private challenge: string | undefined;
  /** The "register" frames it sent with a proof, for replaying. */
  readonly sent: Message[] = [];

  private constructor(
    readonly client: TestClient,
    readonly host: string,
  ) {}

  static async open(wsUrl: string, options: ClientOptions = {}): Promise<ClaimingClient> {
    const client = await TestClient.open(`${wsUrl}/?proof=1`, options);
    return new ClaimingClient(client, new URL(wsUrl).host);
  }

  /** The next message that is not a challenge. */
  async next(): Promise<Message> {
    for (;;) {
      const message = await this.client.next();
      if (message.type !== 'challenge') return message;
      this.challenge = String(message.nonce);
    }
  }

  private async latestChallenge(): Promise<string> {
    while (this.challenge === undefined) {
      const message = await this.client.next();
      if (message.type === 'challenge') this.challenge = String(message.nonce);
    }
    return this.challenge;
  }

  /** Claims `userId` with `device`'s proof (none without a device); resolves with the answer. */
  async claim(userId: string, device?: TestDevice, host = this.host): Promise<Message> {
    const proof = device && {
      deviceKey: device.publicKey,
      proof: device.sign(host, await this.latestChallenge(), userId),
    };
    const message = { type: 'register', userId, avatar: 'pilot', ...proof };
    if (proof) {
      this.sent.push(message);
      this.challenge = undefined;
    }
    this.client.send(message);
    return this.next();
  }

  send(message: Message): void {
    this.client.send(message);
  }

  close(): void {
    this.client.close();
  }
}
