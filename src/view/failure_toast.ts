import { type Failed, failureText } from '@/data/result';
import { CustomerLoading } from './components/customer_loading';
import { showToast } from './components/toast';

/**
 * The end of a request that failed under the loading overlay: the overlay goes, and the toast
 * says the service's words, or `ownText` when nothing usable came back.
 */
export function hideAndSay(failed: Failed, ownText: string): void {
  CustomerLoading.instance.hide();
  showToast(failureText(failed, ownText));
}
