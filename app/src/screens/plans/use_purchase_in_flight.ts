// The app's purchase under way, for a plan list to wait on: every plan button of every screen is
// held while one runs, and the card or tile of the plan bought shows its spinner.
import { useSyncExternalStore } from 'react';
import { type PurchaseInFlight, SubscriptionService } from '@/services/subscription_service';

export function usePurchaseInFlight(): PurchaseInFlight | null {
  return useSyncExternalStore(
    SubscriptionService.subscribePurchases,
    SubscriptionService.purchaseInFlight,
  );
}
