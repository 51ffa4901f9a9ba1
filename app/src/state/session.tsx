import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SecureStorageService } from '../service/secure_storage_service';
import type { JWTService } from '../service/jwt_service';

/** Who is signed in, as the login answer or the stored sign-in gave it. */
export interface SignedInUser {
  readonly username: string;
  /** "yyyy-MM-dd", or "" when the service gave none. */
  readonly birthday: string;
}

type Listener = () => void;

/**
 * The signed-in user for the views: set once by the login or by the stored sign-in at start,
 * cleared by logout. Pages and widgets read it through `useSession` instead of each reading the
 * secure store and decoding the token again. Requests to the service still read the token anew.
 */
export class SessionController {
  private static _instance: SessionController | undefined;
  static get instance(): SessionController {
    return (SessionController._instance ??= new SessionController());
  }

  private _user: SignedInUser | null = null;
  private readonly _listeners = new Set<Listener>();

  // The store's code loads when it is first asked, not with the start page.
  constructor(
    private readonly _storage: () => SecureStorageService | Promise<SecureStorageService> = async () =>
      new (await import('../service/secure_storage_service')).SecureStorageService(),
    private readonly _jwt: () => JWTService | Promise<JWTService> = async () => (await import('../service/jwt_service')).JWTService.instance,
  ) {}

  get user(): SignedInUser | null {
    return this._user;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** After a login whose token and user data are stored. */
  signedIn(user: SignedInUser): void {
    this._set(user);
  }

  /**
   * The sign-in kept from an earlier start, when its token still holds and the user data is
   * there; a token that no longer holds is deleted. Null: the user must log in.
   */
  async restore(): Promise<SignedInUser | null> {
    const storage = await this._storage();
    const token = await storage.readToken();
    const { username, birthday } = await storage.readUserData();
    const loggedIn = await (await this._jwt()).isLoggedIn();
    if (token !== null && !loggedIn) await storage.deleteToken();
    const user = token !== null && loggedIn && username !== null && birthday !== null ? { username, birthday } : null;
    this._set(user);
    return user;
  }

  /** Erases the token and all user data; the local life record stays on the device. */
  async signOut(): Promise<void> {
    await (await this._storage()).deleteAll();
    this._set(null);
  }

  private _set(user: SignedInUser | null): void {
    this._user = user;
    for (const listener of [...this._listeners]) listener();
  }
}

const SessionContext = createContext<SessionController>(SessionController.instance);

/** Provided once by the shell. */
export function SessionScope({ controller, children }: { controller: SessionController; children: ReactNode }) {
  return <SessionContext.Provider value={controller}>{children}</SessionContext.Provider>;
}

export function useSessionController(): SessionController {
  return useContext(SessionContext);
}

/** The signed-in user, or null before sign-in and after logout. */
export function useSession(): SignedInUser | null {
  const controller = useSessionController();
  return useSyncExternalStore(controller.subscribe, () => controller.user, () => controller.user);
}
