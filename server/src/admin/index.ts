/*
 * Builds the operators' services over one store and one user service and returns them as a single
 * object, so its callers work with the same instances. Limits for reset requests and the
 * merchants' login domain come from the configuration.
 */
import type { Config } from '../config.js';
import { ResetRequests, resetLimits } from '../reset/requests.js';
import type { Store } from '../store/types.js';
import type { UserService } from '../users/service.js';
import type { AccountDeletionDeps } from '../users/deletion.js';
import { OperatorAccounts } from './accounts.js';
import { Catalogue } from './catalogue.js';
import { Customers } from './customers.js';
import { MerchantAdmin } from './merchants.js';
import { Moderation } from './moderation.js';

/** What the operators do, shared by their console's routes and their command line. */
export interface Operators {
  merchants: MerchantAdmin;
  customers: Customers;
  catalogue: Catalogue;
  moderation: Moderation;
  accounts: OperatorAccounts;
  resets: ResetRequests;
}

/**
 * The type of deps leaves out store and users; they are added after the spread, so account
 * deletion works on the same two as the other services.
 */
export function createOperators(store: Store, users: UserService, config: Config, deps: Omit<AccountDeletionDeps, 'store' | 'users'>): Operators {
  const resets = new ResetRequests(store, resetLimits(config));
  return {
    merchants: new MerchantAdmin(store, users, config),
    customers: new Customers({ ...deps, store, users }),
    catalogue: new Catalogue(store),
    moderation: new Moderation(store),
    accounts: new OperatorAccounts(store, users),
    resets,
  };
}

export { COMMAND_LINE, type Actor } from './audit.js';
