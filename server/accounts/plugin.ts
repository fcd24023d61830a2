// The accounts plugin: `app.accounts` deletes an account and tells the modules that keep per-user data of
// their own (the uploaded files, the IM tables, the tutor's conversations) through the "account deleted" event.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { FILE_COLLECTION, MEMBER_COLLECTION } from '../../domain/collections';
import { eq } from '../db/store';

export type AccountDeletedListener = (uid: string) => void | Promise<void>;

export interface AccountsService {
  /**
   * Ends the member's sessions and removes the member with everything it owns in every collection, those
   * created on first use included, then fires "account deleted": all in one transaction.
   */
  delete(uid: string): Promise<void>;
  /** Subscribes to "account deleted": the listener runs after the member's records are gone, in the order of subscription. */
  onDeleted(listener: AccountDeletedListener): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsService;
  }
}

function createAccountsService(app: FastifyInstance): AccountsService {
  const deletedListeners: AccountDeletedListener[] = [];
  return {
    async delete(uid) {
      await app.docs.transaction(async (tx) => {
        await app.auth.revokeTokens(uid);
        // The file records go with their bytes, when the file store hears of the deletion.
        for (const collection of await tx.collections()) {
          if (collection !== FILE_COLLECTION) await tx.remove(collection, eq('create_uid', uid));
        }
        await tx.remove(MEMBER_COLLECTION, uid);
        for (const listener of deletedListeners) await listener(uid);
      });
      // A request that read the session while the deletion was under way may have kept it.
      app.auth.forgetCaller(uid);
    },
    onDeleted(listener) {
      deletedListeners.push(listener);
    },
  };
}

export default fp(
  async (app) => {
    app.decorate('accounts', createAccountsService(app));
  },
  { name: 'accounts', dependencies: ['database', 'auth'], fastify: '5.x' },
);
