// Loads the user's organizations and the current user, keeps the ones the user owns and chooses the one the
// console administers.
import { useQuery } from '../cloud/scope-hooks';
import { TriangleAlertIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiErrorMessage } from '../cloud/cloud-error';
import { organizationsQuery, usersQuery } from '../cloud/directory-queries';
import { useCloudApi } from '../cloud/use-cloud-api';
import { Button } from '../kit/button';
import { CenteredSpinner } from '../kit/spinner';
import type { CloudOrganization, CloudUser } from './cloud-organization';
import { useManageConfig } from './manage-provider';
import {
  chooseOrganization, isOwned, noteShownChoice, ownedOrganizations, rememberOrganization, takeCarriedChoice, type ChoiceState,
} from './organization-choice';
import { OrganizationScope } from './organization-scope';

function CenteredLine({ children, tone }: { children: React.ReactNode; tone: 'muted' | 'error' }) {
  return (
    <div className="flex h-full min-h-60 flex-col items-center justify-center gap-4 p-8 text-center">
      <p role={tone === 'error' ? 'alert' : undefined} className={tone === 'error' ? 'max-w-lg text-sm text-destructive' : 'text-sm text-muted-foreground'}>
        {children}
      </p>
    </div>
  );
}

/**
 * Starting state with no organization chosen and no app organization seen. `chooseOrganization`
 * copies the state rather than changing it, so one shared object can be handed out again for
 * another user.
 */
const NO_CHOICE: ChoiceState = { chosen: null, lastSeenApp: null };

export function OrganizationGate() {
  const { organizationId: appOrganizationId, user, onBack, onNoOrganizations } = useManageConfig();
  const api = useCloudApi(null);
  const organizations = useQuery(organizationsQuery(api));
  const users = useQuery(usersQuery(api));

  // The first entry of the users answer is taken as the current user. It is null while the query
  // is loading or when the list is empty, and a null id makes `ownedOrganizations` answer an empty
  // list.
  const userId = (users.data?.users?.[0] as CloudUser | undefined)?.user_id ?? null;
  // Kept in a memo because filtering builds a new array each time: without it the choosing effect
  // and `selectOrganization` would see a changed dependency on every render.
  const owned = useMemo(
    () => ownedOrganizations((organizations.data?.organizations ?? []) as CloudOrganization[], userId),
    [organizations.data, userId],
  );
  // Turns undefined into null, because `chooseOrganization` compares this strictly with
  // `lastSeenApp`, and undefined against null would count as a changed app organization.
  const appOrganization = appOrganizationId ?? null;

  // After a reload the console asked for, it comes back on the organization it showed (for the same user).
  const [carried] = useState(takeCarriedChoice);
  // Holds the user the carried choice belongs to until the current user is known, then becomes
  // null so that the comparison is made once.
  const carriedFor = useRef(carried?.userId ?? null);
  const [choice, setChoice] = useState<ChoiceState>(() => carried?.state ?? NO_CHOICE);
  // Runs again after its own change and settles because `chooseOrganization` returns the same
  // object when nothing applies. With A and B owned and the app on B, the empty state becomes
  // chosen B, last seen B, and the next pass keeps it. If the user then picks A, last seen stays
  // B, so A stands until the app's organization changes.
  useEffect(() => {
    if (userId !== null && carriedFor.current !== null) {
      const otherUser = carriedFor.current !== userId;
      carriedFor.current = null;
      if (otherUser) {
        // Starts from the empty state rather than the carried one, so neither the other user's
        // choice nor their last seen app organization influences this user's.
        setChoice(chooseOrganization(NO_CHOICE, appOrganization, owned, userId));
        return;
      }
    }
    setChoice((state) => chooseOrganization(state, appOrganization, owned, userId));
  }, [appOrganization, owned, userId, choice]);
  // Written on every change of choice, since `carryChoiceAcrossReload` only sets a mark and relies
  // on the choice already being stored.
  useEffect(() => {
    if (userId !== null && choice.chosen !== null) noteShownChoice(userId, choice);
  }, [userId, choice]);

  // An id outside the owned list is ignored. Otherwise only `chosen` changes: `lastSeenApp` is
  // kept, or the next pass would treat the app's organization as new and undo the pick.
  const selectOrganization = useCallback((id: string) => {
    if (!isOwned(owned, id)) return;
    setChoice((state) => ({ ...state, chosen: id }));
    if (userId) rememberOrganization(userId, id);
  }, [owned, userId]);

  const loading = organizations.isPending || users.isPending;
  const failed = organizations.isError || users.isError;
  // Loading and failure are excluded because `owned` is empty then too. A finished load that
  // yields no user id does count as owning none.
  const noneOwned = !loading && !failed && owned.length === 0;
  // Remembers the previous value so that `onNoOrganizations` is called only when the state turns
  // true, not again when the callback's identity changes.
  const wasNoneOwned = useRef(false);
  useEffect(() => {
    if (noneOwned && !wasNoneOwned.current) onNoOrganizations?.();
    wasNoneOwned.current = noneOwned;
  }, [noneOwned, onNoOrganizations]);

  if (loading) return <CenteredSpinner className="h-full" />;
  if (failed) {
    const retry = () => {
      // Refetches only the query that failed. The promise is dropped because the outcome arrives
      // through the query's own state.
      if (organizations.isError) void organizations.refetch();
      if (users.isError) void users.refetch();
    };
    return (
      <div className="flex h-full min-h-60 flex-col items-center justify-center gap-4 p-8 text-center">
        <TriangleAlertIcon className="size-8 text-destructive/80" aria-hidden="true" />
        <p role="alert" className="max-w-lg text-sm text-destructive">
          {apiErrorMessage(organizations.error ?? users.error, 'Failed to load organizations.')}
        </p>
        <Button variant="outline" size="sm" onClick={retry} disabled={organizations.isFetching || users.isFetching}>
          {organizations.isFetching || users.isFetching ? 'Retrying...' : 'Retry'}
        </Button>
      </div>
    );
  }
  if (noneOwned) return <CenteredLine tone="muted">No organizations to manage.</CenteredLine>;
  // The choice is corrected in an effect, after rendering, so it can briefly name nothing or an
  // organization no longer owned. The spinner covers that render until the effect has chosen.
  const chosen = isOwned(owned, choice.chosen) ? owned.find((o) => o.organization_id === choice.chosen) : undefined;
  if (!chosen || !userId) return <CenteredSpinner className="h-full" />;
  return (
    <OrganizationScope
      organizationId={chosen.organization_id}
      organization={chosen}
      organizations={owned}
      onSelectOrganization={selectOrganization}
      onBack={onBack}
      user={user}
      userId={userId}
    />
  );
}
