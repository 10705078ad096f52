import { useEffect, useState } from 'react';
import type { SyncService, SyncState } from '../services/sync-service';

/** The synchronisation service's published state, kept current while the screen is shown. */
export function useSyncState(sync: SyncService): SyncState {
  const [state, setState] = useState<SyncState>(() => sync.getSyncState());
  useEffect(() => {
    // A change between the first render and the subscription would otherwise be missed.
    setState(sync.getSyncState());
    return sync.subscribe(setState);
  }, [sync]);
  return state;
}
