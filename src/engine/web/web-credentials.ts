import type { CredentialStore, StoredCredential } from '../platform';

/** The parts of the Credential Management API that the store uses; TypeScript's DOM types lack them. */
interface PasswordCredentialLike {
  readonly id: string;
  readonly password?: string;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string }) => PasswordCredentialLike;

interface CredentialsContainerLike {
  get(options: { password: boolean; mediation: 'silent' }): Promise<PasswordCredentialLike | null>;
  store(credential: PasswordCredentialLike): Promise<unknown>;
}

/** The browser's password credential API, when the page has one. */
export interface PasswordApi {
  PasswordCredential: PasswordCredentialConstructor;
  credentials: CredentialsContainerLike;
}

/** Finds the Credential Management API's password support in a window, or null. */
export function passwordApiOf(win: Window): PasswordApi | null {
  const create = (win as unknown as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  const credentials = (win.navigator as unknown as { credentials?: CredentialsContainerLike }).credentials;
  if (typeof create !== 'function' || !credentials) return null;
  return { PasswordCredential: create, credentials };
}

/**
 * The remembered password: kept by the browser's password manager through `PasswordCredential` where the
 * browser offers it, and in memory for the life of the page in any case. It is never written to local
 * storage. Reading never prompts the player (silent mediation); every failure reads as "nothing remembered".
 */
export class BrowserCredentialStore implements CredentialStore {
  private remembered: StoredCredential | null = null;

  constructor(private readonly api: PasswordApi | null) {}

  async load(): Promise<StoredCredential | null> {
    if (this.remembered) return { ...this.remembered };
    if (!this.api) return null;
    try {
      const found = await this.api.credentials.get({ password: true, mediation: 'silent' });
      if (!found || typeof found.password !== 'string') return null;
      return { id: found.id, password: found.password };
    } catch {
      return null;
    }
  }

  async save(credential: StoredCredential): Promise<void> {
    this.remembered = { ...credential };
    if (!this.api) return;
    try {
      await this.api.credentials.store(
        new this.api.PasswordCredential({ id: credential.id, password: credential.password }),
      );
    } catch {
      // The browser declined (no secure context, the player said no); the memory copy still serves.
    }
  }
}
