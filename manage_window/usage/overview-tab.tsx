// The Usage Audit's first tab: the spent share, spend per licence key, the split by project and by access group,
// spend by model provider and the events by modality.
import { AlertOctagonIcon, AlertTriangleIcon, BoxesIcon, CpuIcon, FolderTreeIcon, PieChartIcon, UsersIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { ShieldCheckIcon } from '../kit/icons';
import { cn } from '../kit/cn';
import {
  isHardLimitReached, isSoftLimitReached, percentOf, topWithOthers, type AuditEntity, type EntitySlice, type SliceItem, type SpendAudit,
} from './aggregate';
import { useAuditPeriodLabel } from './audit-range';
import type { LicenseBarRow } from './chart-model';
import { LicenseKeySpendBars, ModelProvidersChart, OverviewCard, SoftLimitPill, SpendDonutChart, SpentPercentDonut } from './charts';

export const TOP_LICENSE_KEY_BARS = 9;

/**
 * Each id is also the key that OverviewTab reads from audit.modalityCounts, and "as const" keeps
 * the ids as literal types so that lookup is type-checked. The order here is the order of the
 * tiles.
 */
export const MODALITY_SHARES = [
  { id: 'image', label: 'Image Share' },
  { id: 'video', label: 'Video Share' },
  { id: '3d', label: '3D Share' },
  { id: 'text', label: 'Text Share' },
] as const;

/**
 * Keys without spend are dropped and the rest keep their incoming order. Nothing is sorted here,
 * so the bars show the first nine spenders as listed. With 12 spenders, rows holds nine bars plus
 * "Others (3)", others holds those three keys in detail, and activeCount is 12.
 */
export function licenseKeyBarRows(keys: readonly AuditEntity[]): { rows: LicenseBarRow[]; others: LicenseBarRow[]; activeCount: number } {
  const spent = keys.filter((key) => key.totalSpent > 0).map((key): LicenseBarRow => {
    const row: LicenseBarRow = { id: key.id, name: key.name, credits: key.totalSpent };
    // The flag is set only when it applies, so other rows lack the property altogether. The
    // combined row never gets it, even if a key inside it has reached its soft limit.
    if (isSoftLimitReached(key)) row.softLimit = true;
    return row;
  });
  const rows = spent.slice(0, TOP_LICENSE_KEY_BARS);
  const others = spent.slice(TOP_LICENSE_KEY_BARS);
  // The combined row has no id because it stands for several keys. It is pushed onto the sliced
  // copy, so neither spent nor the audit's own array changes.
  if (others.length > 0) rows.push({ name: `Others (${others.length})`, credits: others.reduce((sum, row) => sum + row.credits, 0) });
  return { rows, others, activeCount: spent.length };
}

/**
 * topWithOthers calls back with a project and the total to measure against; the callback returns
 * the rows listed under that project's slice. Children and direct spend are both taken as a
 * percentage of that same total, so they can be compared with each other.
 */
export function projectDonutSlices(projects: readonly AuditEntity[]): Array<EntitySlice<SliceItem>> {
  return topWithOthers(projects, 'Other Projects', (project, total) => {
    const children = (project.children ?? []).filter((child) => child.totalSpent > 0);
    // A project whose children spent nothing gets no rows at all, not even a "Direct" one, since
    // its whole spend is already the slice itself.
    if (children.length === 0) return [];
    // Direct spend is what remains after the children: a project at 100 with children at 60 and 25
    // leaves 15.
    const direct = project.totalSpent - children.reduce((sum, child) => sum + child.totalSpent, 0);
    const items: SliceItem[] = children.map((child) => {
      const item: SliceItem = { id: child.id, name: child.name, pct: percentOf(child.totalSpent, total) };
      // The two limits are tested independently, so one child can carry both flags and
      // ProjectShareRow then shows both badges.
      if (isHardLimitReached(child)) item.exceeded = true;
      if (isSoftLimitReached(child)) item.softLimit = true;
      return item;
    });
    // The "Direct" row goes first and is left out when the remainder is zero or negative, as when
    // the children's totals add up to more than the project's. Its fixed id becomes a React key in
    // SliceBreakdown, so no child may use "direct" as its own id.
    return direct > 0 ? [{ id: 'direct', name: 'Direct', pct: percentOf(direct, total) }, ...items] : items;
  });
}

/**
 * Works like the project version but without a "Direct" row, so any group spend beyond its
 * members' is not listed. Only the soft limit is flagged, which matches what MemberShareRow can
 * display.
 */
export function accessGroupDonutSlices(groups: readonly AuditEntity[]): Array<EntitySlice<SliceItem>> {
  return topWithOthers(groups, 'Other Groups', (group, total) =>
    (group.children ?? []).filter((member) => member.totalSpent > 0).map((member) => {
      const item: SliceItem = { id: member.id, name: member.name, pct: percentOf(member.totalSpent, total) };
      if (isSoftLimitReached(member)) item.softLimit = true;
      return item;
    }));
}

/**
 * Counts over the full list rather than the donut slices, so entities folded into an "Other" slice
 * are still included in the card's figure.
 */
export function countEntitiesWithSpend(list: readonly AuditEntity[]): number {
  return list.filter((entity) => entity.totalSpent > 0).length;
}

/** A whole percent with halves up, or a dash without events. */
export function modalityShare(runs: number, total: number): string {
  return total > 0 ? `${percentOf(runs, total)}%` : '—';
}

export function ProjectShareRow({ item }: { item: SliceItem }) {
  return (
    <div className="flex items-center gap-2 py-1 text-xs">
      <span data-slot="legend-name" className={cn('min-w-0 flex-1 wrap-break-word', item.exceeded ? 'text-destructive' : 'text-muted-foreground')}>{item.name}</span>
      {item.exceeded && (
        <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-red-600 px-1.5 py-px text-[10px] font-medium text-white">
          Hard Limit <AlertOctagonIcon className="size-2.5" />
        </span>
      )}
      {item.softLimit && <SoftLimitPill />}
      <span className="shrink-0 tabular-nums">{item.pct}%</span>
    </div>
  );
}

export function MemberShareRow({ item }: { item: SliceItem }) {
  return (
    <div className="flex items-center gap-2 py-1 text-xs">
      <span data-slot="legend-name" className="min-w-0 flex-1 wrap-break-word">{item.name}</span>
      {item.softLimit && <SoftLimitPill />}
      <span className="shrink-0 tabular-nums">{item.pct}%</span>
    </div>
  );
}

/**
 * The total is all spend events, including unclassified ones, so the four tiles need not add up to
 * 100%. With 30 image events out of 120 the tile shows 25%; with no events it shows a dash above
 * "0 of 0 events".
 */
export function ModalityShareTile({ label, runs, total }: { label: string; runs: number; total: number }) {
  return (
    <div className="flex min-h-[90px] flex-col items-center justify-center gap-0.5 rounded-md border border-border p-2 text-center">
      <span className="text-2xl font-semibold tabular-nums">{modalityShare(runs, total)}</span>
      <span className="text-[10px] uppercase tracking-wide text-muted-foreground">{label}</span>
      <span className="text-[11px] tabular-nums text-muted-foreground">{`${runs} of ${total} events`}</span>
    </div>
  );
}

function OverviewEmptyNote({ children }: { children: string }) {
  return <p className="flex flex-1 items-center justify-center py-10 text-center text-xs text-muted-foreground">{children}</p>;
}

/**
 * Shared by the project and access group cards, which differ in their centre text, row renderer
 * and empty message. A click on a donut segment or on a legend button sets the same selected id,
 * and the box below lists the items of that slice. Each card has its own selection.
 */
function SliceBreakdown({ slices, centerLines, renderItem, empty }: {
  slices: Array<EntitySlice<SliceItem>>;
  centerLines: string[];
  renderItem: (item: SliceItem) => React.ReactNode;
  empty: string;
}) {
  // Stores the id rather than the slice, so a recalculated audit shows fresh figures for the same
  // entity instead of an outdated object.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // This return has to stay below useState, because React needs the same hooks on every render. It
  // also guarantees that slices[0] exists on the next line.
  if (slices.length === 0) return <OverviewEmptyNote>{empty}</OverviewEmptyNote>;
  // Before any click, or when the selected slice has dropped out of the data, the first slice is
  // shown. The stored id is not cleared, so the earlier choice returns if its slice does.
  const shown = slices.find((slice) => slice.id === selectedId) ?? slices[0];
  return (
    <div className="flex flex-wrap items-start gap-4">
      <SpendDonutChart data={slices} centerLines={centerLines} selectedId={shown.id} onSegmentClick={setSelectedId} selectionStyle="outline" />
      <div className="flex min-w-[150px] flex-1 flex-col gap-3">
        <div className="flex flex-col">
          {slices.map((slice) => (
            <button key={slice.id} type="button" onClick={() => setSelectedId(slice.id)} className="flex items-center gap-2 rounded px-1 py-0.5 text-left text-xs hover:bg-admin-row-hover">
              <span className="size-2 shrink-0 rounded-[2px]" style={{ background: slice.color }} />
              <span data-slot="legend-name" className={cn('min-w-0 flex-1 wrap-break-word', slice.id === shown.id ? 'text-foreground' : 'text-muted-foreground')}>{slice.name}</span>
              <span className="tabular-nums text-muted-foreground">{slice.pct}%</span>
            </button>
          ))}
        </div>
        <div className="rounded-md border border-border p-2">
          <div className="wrap-break-word text-[11px] font-semibold uppercase tracking-wide" style={{ color: shown.color }}>{shown.name}</div>
          {(shown.items as SliceItem[]).map((item) => <div key={item.id}>{renderItem(item)}</div>)}
        </div>
      </div>
    </div>
  );
}

export function OverviewTab({ audit, onLicenseKeyClick, spentPct }: { audit: SpendAudit; onLicenseKeyClick: (id: string) => void; spentPct: number | null }) {
  const period = useAuditPeriodLabel();
  // Each derived value depends on its own array, so a change in one list does not recompute the
  // others. This relies on the audit supplying a new array when its contents change; an array
  // edited in place would leave the old bars, slices and counts on screen.
  const bars = useMemo(() => licenseKeyBarRows(audit.licenseKeys), [audit.licenseKeys]);
  const projectSlices = useMemo(() => projectDonutSlices(audit.projects), [audit.projects]);
  const groupSlices = useMemo(() => accessGroupDonutSlices(audit.accessGroups), [audit.accessGroups]);
  const activeProjects = useMemo(() => countEntitiesWithSpend(audit.projects), [audit.projects]);
  const activeGroups = useMemo(() => countEntitiesWithSpend(audit.accessGroups), [audit.accessGroups]);
  // Read in two places below: the tiles look up one count per modality id, and the unclassified
  // count appears as a note only when it is above zero.
  const counts = audit.modalityCounts;
  return (
    <div className="flex min-h-0 flex-1 gap-4 p-4">
      <div className="flex w-[395px] shrink-0 flex-col gap-4 overflow-y-auto">
        <OverviewCard title={`Total spent in ${period}`} icon={<PieChartIcon />}>
          <SpentPercentDonut pct={spentPct} />
        </OverviewCard>
        <OverviewCard title={`Spent per license key in ${period}`} subtitle={`${bars.activeCount} Active License Keys`} icon={<ShieldCheckIcon />}>
          <LicenseKeySpendBars rows={bars.rows} others={bars.others} onRowClick={onLicenseKeyClick} />
        </OverviewCard>
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-4 overflow-y-auto">
        <div className="flex flex-wrap gap-4">
          <OverviewCard title="Total spent by projects" subtitle={`${activeProjects} Active Projects`} icon={<FolderTreeIcon />} className="min-w-[380px] flex-1">
            <SliceBreakdown slices={projectSlices} centerLines={[`${activeProjects} Projects`]} renderItem={(item) => <ProjectShareRow item={item} />} empty="No project spent credits in this period." />
          </OverviewCard>
          <OverviewCard title="Total spent by access groups" subtitle={`${activeGroups} Access Groups`} icon={<UsersIcon />} className="min-w-[380px] flex-1">
            <SliceBreakdown slices={groupSlices} centerLines={[String(activeGroups), 'Access', 'Groups']} renderItem={(item) => <MemberShareRow item={item} />} empty="No access group spent credits in this period." />
          </OverviewCard>
        </div>
        <div className="flex flex-wrap gap-4">
          <OverviewCard title="Total spent by AI models" icon={<CpuIcon />} className="min-w-[420px] flex-1">
            <ModelProvidersChart providers={audit.providers} totalCredits={audit.totalCredits} />
          </OverviewCard>
          <div className="flex w-[308px] shrink-0 flex-col gap-3">
            <section className="flex flex-col items-center gap-0.5 rounded-lg border border-border bg-card p-4 text-center">
              <BoxesIcon className="mb-1 size-4 text-foreground/75" />
              <span className="text-5xl font-bold tabular-nums">{audit.eventCount}</span>
              <span className="text-[11px] uppercase tracking-wide text-muted-foreground">{`Spend events in ${period}`}</span>
              <span className="text-xs text-muted-foreground">{`across ${audit.dayCount} days`}</span>
              {counts.unclassified > 0 && (
                <span className="mt-1 inline-flex items-center gap-1 text-xs text-muted-foreground">
                  <AlertTriangleIcon className="size-3" />
                  {`${counts.unclassified} not classified by type`}
                </span>
              )}
            </section>
            <div className="grid grid-cols-2 gap-2">
              {MODALITY_SHARES.map((share) => <ModalityShareTile key={share.id} label={share.label} runs={counts[share.id]} total={audit.eventCount} />)}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
