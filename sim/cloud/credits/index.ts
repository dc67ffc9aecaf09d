// The stand-in cloud's routes of the money sections: the credit ledger and the budgets. The balance is the
// directory's (directory/credits.ts).
import type { DirectoryState } from '../directory/state';
import type { SimRoute } from '../server';
import { budgetRoutes } from './budgets';
import { ledgerRoutes } from './ledger';
import { seedOrganizationCredits } from './seed';
import { creditStateOf } from './state';

export function moneyRoutes(directory: DirectoryState): SimRoute[] {
  const state = creditStateOf(directory);
  // Organizations known now get their records (and their engine) at once; later ones on first use.
  for (const organizationId of directory.balances.keys()) seedOrganizationCredits(state, organizationId);
  return [...ledgerRoutes(state), ...budgetRoutes(state)];
}

export { SEEDED_ENGINE_MANIFEST, seedLedger, seedOrganizationCredits } from './seed';
export { creditStateOf, freshSwitches, scopeKey, type CreditState, type ListSwitches, type SimBudget, type SimTransaction } from './state';
