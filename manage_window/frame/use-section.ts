// The requested section, kept in the window's address: read at mount and on every "popstate", set by replacing
// the current history entry.
import { useCallback, useEffect, useState } from 'react';
import { addressWithSection, sectionFromAddress, type SectionId } from './sections';

export function useSection(): [SectionId, (section: SectionId) => void] {
  const [section, setSectionState] = useState<SectionId>(() => sectionFromAddress(window.location.href));
  useEffect(() => {
    const onPopState = () => setSectionState(sectionFromAddress(window.location.href));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const setSection = useCallback((next: SectionId) => {
    window.history.replaceState(window.history.state, '', addressWithSection(window.location.href, next));
    setSectionState(next);
  }, []);
  return [section, setSection];
}
