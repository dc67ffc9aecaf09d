// How many of the organization's templates there are, and how many are attached to a licence key or an access group.

interface WithPolicyIds {
  entitlement_policy_ids?: readonly string[] | null;
}

export function assignedTemplateCount(
  templates: ReadonlyArray<{ entitlement_policy_id: string }>,
  groups: readonly WithPolicyIds[],
  licenses: readonly WithPolicyIds[],
): number {
  const attached = new Set<string>();
  for (const holder of [...groups, ...licenses]) for (const id of holder.entitlement_policy_ids ?? []) attached.add(id);
  return templates.filter((template) => attached.has(template.entitlement_policy_id)).length;
}
