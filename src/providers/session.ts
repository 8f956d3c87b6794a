import type { UserInfo } from '../models/models';
import type { ApiService } from '../services/api_service';
import type { EventSocket } from '../services/socket_service';

/**
 * The narrow view of the session that the live-state models need: the REST client and the socket
 * to talk through, who is signed in, a notification when that changes, and one when the previous
 * user's live state must be forgotten. `AuthProvider` is the
 * one implementation; tests hand the models a small fake.
 */
export interface Session {
  readonly api: ApiService;
  readonly socketService: EventSocket;
  readonly token: string | undefined;
  readonly user: UserInfo | undefined;
  addListener(fn: () => void): () => void;
  removeListener(fn: () => void): void;
  /**
   * Calls `fn` when the session ends (any sign-out) or a sign-in brings another user than the one
   * before, ahead of that user's socket connection: the models then forget the groups, positions
   * and alerts they hold. A silent re-login of the same user calls nothing. Gives back the removal.
   */
  onSessionReset(fn: () => void): () => void;
}

/**
 * Why the last session ended: the person at the TV (its logout button or key), an
 * administrator's command, or the backend refusing the token with no saved sign-in that works.
 */
export type SignOutCause = 'user' | 'administrator' | 'refusal';
