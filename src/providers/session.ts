import type { UserInfo } from '../models/models';
import type { ApiService } from '../services/api_service';
import type { SocketService } from '../services/socket_service';

/**
 * The narrow view of the session that the live-state models need: the REST client and the socket
 * to talk through, who is signed in, and a notification when that changes. `AuthProvider` is the
 * one implementation; tests hand the models a small fake.
 */
export interface Session {
  readonly api: ApiService;
  readonly socketService: SocketService;
  readonly token: string | undefined;
  readonly user: UserInfo | undefined;
  addListener(fn: () => void): () => void;
  removeListener(fn: () => void): void;
}
