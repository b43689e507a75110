/*
 * Checks that the loading overlay holds the browser's Back while it is up and gives it back
 * however it ends, by hide or by its timer. No host is rendered: the singleton and the back
 * dispatcher work without one.
 */
import { systemBack, type BrowserBack } from '@/view/platform/system_back.web';
import { CustomerLoading, loadingSafetyTimeout } from './customer_loading';

const back = systemBack as BrowserBack;
const loading = CustomerLoading.instance;

afterEach(() => {
  loading.resetForTests();
  jest.useRealTimers();
});

describe('the loading overlay and the system back action', () => {
  test('while it is up Back reaches no screen; once it has gone Back works again', () => {
    const page = jest.fn(() => true);
    const remove = back.addListener(page);
    loading.show({ text: '正在提交...' });
    back.dispatch();
    back.dispatch();
    expect(page).not.toHaveBeenCalled();
    loading.hide();
    back.dispatch();
    expect(page).toHaveBeenCalledTimes(1);
    remove();
  });

  test('its safety timer ends it, and Back with it: nothing stays stuck behind it', () => {
    jest.useFakeTimers();
    const page = jest.fn(() => true);
    const remove = back.addListener(page);
    loading.show();
    // If the timer only removed the overlay, the back listener would stay and the page's would not
    // be called below.
    jest.advanceTimersByTime(loadingSafetyTimeout);
    expect(loading.showing).toBe(false);
    back.dispatch();
    expect(page).toHaveBeenCalledTimes(1);
    remove();
  });
});
