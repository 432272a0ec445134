import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * The accepted access tokens, kept as SHA-256 digests so every comparison runs over equal
 * lengths in constant time and the tokens themselves are not held in memory.
 */
export class AccessTokens {
  private readonly digests: Buffer[];

  constructor(tokens: readonly string[]) {
    this.digests = tokens.map(digest);
  }

  get required(): boolean {
    return this.digests.length > 0;
  }

  accepts(token: unknown): boolean {
    if (!this.required) return true;
    if (typeof token !== 'string' || token === '') return false;
    const candidate = digest(token);
    let match = false;
    // No early exit: the time taken does not tell which token came close.
    for (const d of this.digests) match = timingSafeEqual(d, candidate) || match;
    return match;
  }
}
