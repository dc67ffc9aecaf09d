// The organization's credit ledger, newest first.
import { route, scopedOrganization } from '../directory/http';
import type { SimRoute } from '../server';
import { switchedPage } from './lists';
import { seedOrganizationCredits } from './seed';
import type { CreditState, SimTransaction } from './state';

export function ledgerRoutes(state: CreditState): SimRoute[] {
  return [
    route('GET', '/api/credits/transactions', (request) => {
      // No role list is passed, as the ledger is only read here.
      const { organization } = scopedOrganization(state.directory, request);
      seedOrganizationCredits(state, organization.organization_id);
      const ledger = state.ledgers.get(organization.organization_id) ?? [];
      // The ledger is newest first, so its last entry is the oldest; an empty ledger counts back
      // from now.
      const oldest = ledger.length > 0 ? Date.parse(ledger[ledger.length - 1].created_at) : state.directory.now();
      // The index is the position in the whole list, and each step is one minute older, so made-up
      // entries continue the newest-first order after the real ones.
      const filler = (index: number): SimTransaction => ({
        transaction_id: `txn_old_${index}`, transaction_type: 'USAGE', credits: -1_000_000, description: 'Model usage',
        created_at: new Date(oldest - (index + 1) * 60_000).toISOString(),
      });
      return switchedPage(request, 'transactions', ledger, state.switches.ledger, filler);
    }),
  ];
}
