// The release-notes modal behind a chunk of its own: its markdown renderer loads only when notes are shown.
import { lazy, Suspense, type ComponentProps } from 'react';

const ReleaseNotesModal = lazy(() => import('./release-notes-modal').then((m) => ({ default: m.ReleaseNotesModal })));

export function LazyReleaseNotesModal(props: ComponentProps<typeof ReleaseNotesModal>) {
  return (
    <Suspense fallback={null}>
      <ReleaseNotesModal {...props} />
    </Suspense>
  );
}
