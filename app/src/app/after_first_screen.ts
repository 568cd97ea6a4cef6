// What no first screen draws, fetched once one is up so that none of it holds back the first
// paint: the message bar and the backend client's auth part. Each fetch is made once; a failed
// one is tried again by the first use that needs it.
import { prefetchMessageBar } from '@/app/messenger';
import { prefetchBackendClient } from '@/services/backend';

export function fetchAfterFirstScreen(): void {
  void prefetchMessageBar();
  prefetchBackendClient();
}
