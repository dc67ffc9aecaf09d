import { useEffect, useState } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';

/** The operating system's word from the main process: the empty text until it answers (or when it fails). */
export function usePlatform(): string {
  const [platform, setPlatform] = useState('');
  useEffect(() => {
    let active = true;
    Promise.resolve()
      .then(() => pageBridge().appAPI.getPlatform())
      .then(
        (word) => {
          if (active && typeof word === 'string') setPlatform(word);
        },
        (error: unknown) => console.error('Failed to read the platform:', error),
      );
    return () => {
      active = false;
    };
  }, []);
  return platform;
}

/** Height kept free at the top of both roots for the Windows title bar. */
export const WINDOWS_TITLE_BAR_HEIGHT = 36;
