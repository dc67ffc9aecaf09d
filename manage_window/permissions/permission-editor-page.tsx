// The Permission Editor section.
import { SectionPlaceholder } from '../frame/section-placeholder';
import type { PermissionEditorPageProps } from '../frame/section-pages';

export function PermissionEditorPage(_props: PermissionEditorPageProps) {
  return <SectionPlaceholder title="Permission Editor" detail="Permission templates can't be edited in this version of the app yet." />;
}
