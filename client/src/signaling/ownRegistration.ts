import type { ClaimProof } from '../identity/claimProver';
import { DEFAULT_AVATAR_ID } from '../theme/avatars';
import { buildRegister, type SignalingMessage } from './protocol';

/**
 * What this device registers as: its ID, avatar, picture and access token, kept for every
 * reconnection and sent again on a profile change.
 */
export class OwnRegistration {
  userId: string | undefined;
  avatar = DEFAULT_AVATAR_ID;
  avatarImage: string | undefined;
  private accessToken: string | undefined;

  get token(): string | undefined {
    return this.accessToken;
  }

  set(userId: string, avatar: string, avatarImage: string | undefined): void {
    this.userId = userId;
    this.avatar = avatar;
    this.avatarImage = avatarImage;
  }

  /** Takes a profile change; true when it names another ID. A blank ID keeps the current one. */
  update(avatar: string, avatarImage: string | undefined, userId: string): boolean {
    this.avatar = avatar;
    this.avatarImage = avatarImage;
    const trimmed = userId.trim();
    if (trimmed === '' || trimmed === this.userId) return false;
    this.userId = trimmed;
    return true;
  }

  setToken(token: string): void {
    const trimmed = token.trim();
    this.accessToken = trimmed === '' ? undefined : trimmed;
  }

  message(proof?: ClaimProof): SignalingMessage {
    return buildRegister({
      userId: this.userId ?? '',
      avatar: this.avatar,
      avatarImage: this.avatarImage,
      token: this.accessToken,
      ...proof,
    });
  }
}
