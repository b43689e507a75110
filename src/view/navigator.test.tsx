/*
 * Mounts the whole app with tiny screens in place of the real ones and drives the root stack
 * through the same functions that screens use, then compares route names and what each push
 * promise settled with. A push is bound to its route when the stack reports a new state and
 * settles when that route's key is gone, so tests start it inside act, keep the promise and await
 * it only after something closes the route. Navigator bookkeeping and the toast are module-wide
 * and are cleared after tests. The last group answers pushes from a recording, with nothing
 * rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import { MyApp } from '@/main';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { AppText } from './components/app_text';
import { alertDialog } from './components/customer_alert';
import { showToast, toastController } from './components/toast';
import { navigationRef, pop, push, replaceAll, resetNavigatorForTests } from './navigator';
import { PageState, usePageState } from './page_state';

function Opener() {
  return (
    <View testID="opener">
      <AppText>opener</AppText>
    </View>
  );
}

function Pushed() {
  return (
    <View testID="pushed">
      <AppText>pushed</AppText>
    </View>
  );
}

/**
 * Names from the bottom of the stack to the top; undefined while no navigator has a state.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** A screen whose state the test holds, to close it as the screen itself would. */
let closerState: PageState | undefined;
function Closer() {
  const state = usePageState(() => new PageState());
  useEffect(() => {
    closerState = state;
  }, [state]);
  return (
    <View testID="closer">
      <AppText>closer</AppText>
    </View>
  );
}

/**
 * The given component takes the HomePage route, above Opener. The wait matters because a push
 * before the navigator is ready only logs a warning and resolves with undefined, leaving the stack
 * as it was.
 */
async function renderApp(pushed = Pushed) {
  render(
    <MyApp initialRouteName="SplashPage" screens={{ SplashPage: Opener, HomePage: pushed }} />,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/**
 * Lets the stack's transitions run to their end inside act while the tree is still mounted.
 * Used from each describe: those hooks run before the testing library's own top-level cleanup,
 * which would otherwise unmount mid-transition and let the last frames land outside act.
 */
const settleTransitions = () => act(() => new Promise((resolve) => setTimeout(resolve, 500)));

// Settles pushes a test left open and forgets the last seen top route. With the old key kept, the
// first state of the next test's fresh navigator would count as a screen change.
afterEach(() => resetNavigatorForTests());

describe('push and pop', () => {
  afterEach(settleTransitions);

  test('push settles with the value given to pop', async () => {
    await renderApp();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = push<string>('HomePage');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'HomePage']));
    // The value is stored with the route's waiter before the pop is dispatched; the promise
    // resolves once a reported state no longer holds the route's key.
    act(() => pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(routeNames()).toEqual(['SplashPage']);
  });

  test('a route that leaves by back or by a reset settles with nothing', async () => {
    await renderApp();
    let back: Promise<unknown> | undefined;
    act(() => {
      back = push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toHaveLength(2));
    // Going back on the ref itself bypasses pop, so no result is ever stored and the push settles
    // with undefined.
    act(() => navigationRef.goBack());
    await expect(back).resolves.toBeUndefined();

    let reset: Promise<unknown> | undefined;
    act(() => {
      reset = push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toHaveLength(2));
    // The new route has the same name as the one it replaces but another key. Settling goes by
    // key, so the old push still ends.
    act(() => replaceAll('HomePage'));
    await expect(reset).resolves.toBeUndefined();
    expect(routeNames()).toEqual(['HomePage']);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('nested pushes each settle with their own result', async () => {
    await renderApp();
    let outer: Promise<unknown> | undefined;
    let inner: Promise<unknown> | undefined;
    act(() => {
      outer = push('HomePage');
    });
    // Both routes are called HomePage; their push ids and route keys keep the two promises apart,
    // and the one on top settles first.
    act(() => {
      inner = push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toHaveLength(3));
    act(() => pop(2));
    await expect(inner).resolves.toBe(2);
    act(() => pop(1));
    await expect(outer).resolves.toBe(1);
  });
});

describe('alertDialog', () => {
  afterEach(settleTransitions);

  test('confirm closes the dialog first; a screen the action pushes lies above the opener', async () => {
    await renderApp();
    let stackWhenActionRan: string[] | undefined;
    let done: Promise<void> | undefined;
    act(() => {
      done = alertDialog(
        '确定删除?',
        () => {
          // Read before the push, to show that the dialog has already left. Were it still below
          // the new screen, closing it would take that screen along, since a close also pops
          // whatever lies above.
          stackWhenActionRan = routeNames();
          // Not awaited: this promise settles only when HomePage leaves, which does not happen
          // within the action.
          void push('HomePage');
        },
        '提示',
      );
    });
    await waitFor(() => expect(screen.getByText('确定删除?')).toBeOnTheScreen());
    expect(screen.getByText('提示')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('确定'));
    await act(() => done);
    expect(stackWhenActionRan).toEqual(['SplashPage']);
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'HomePage']));
  });

  test('an open dialog follows a resize of the window', async () => {
    const original = Dimensions.get('window');
    const resize = (width: number, height: number) =>
      act(() => {
        Dimensions.set({ window: { ...original, width, height } });
      });
    resize(375, 812);
    try {
      await renderApp();
      act(() => {
        void alertDialog('确定删除?', () => {}, '提示');
      });
      const fontSize = () => StyleSheet.flatten(screen.getByText('提示').props.style).fontSize;
      await waitFor(() => expect(fontSize()).toBe(20));
      // Double the width, 375 to 750, turns the title's 20 into 40 in the dialog that is already
      // open, so it has to render again on a resize and not only when pushed.
      resize(750, 1624);
      expect(fontSize()).toBe(40);
    } finally {
      // Dimensions is shared by every test in the file, so the old size comes back even when an
      // expectation throws.
      resize(original.width, original.height);
    }
  });

  test('"取消" closes the dialog and runs nothing', async () => {
    await renderApp();
    const action = jest.fn();
    let done: Promise<void> | undefined;
    act(() => {
      done = alertDialog('', action, '没有相册权限', { comfirmText: '去设置' });
    });
    await waitFor(() => expect(screen.getByText('去设置')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('取消'));
    await act(() => done);
    expect(action).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['SplashPage']);
  });

  test('a screen pushed from an open dialog lies above it, and back returns to the dialog', async () => {
    await renderApp();
    act(() => {
      void alertDialog('确定退出登录?', () => {}, '提示');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'AlertDialog']));
    act(() => {
      void push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'AlertDialog', 'HomePage']));
    // Only the top route goes: HomePage is at index 2 of 3 routes, so one route is popped and the
    // dialog keeps its place and its text.
    act(() => pop());
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'AlertDialog']));
    expect(screen.getByText('确定退出登录?')).toBeOnTheScreen();
  });
});

describe('a screen closes itself', () => {
  afterEach(settleTransitions);

  test('with its own dialog open, closing the screen settles its push, not the dialog', async () => {
    await renderApp(Closer);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'HomePage']));
    const confirm = jest.fn();
    let dialog: Promise<void> | undefined;
    act(() => {
      dialog = alertDialog('确定删除?', confirm, '提示');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'HomePage', 'AlertDialog']));
    // HomePage is at index 1 of 3 routes, so closing it pops 3 - 1 = 2. Its own push gets true,
    // while the dialog's push has no stored result and settles with undefined, which does not
    // count as a confirmation.
    act(() => closerState?.close(true));
    await expect(closed).resolves.toBe(true);
    await act(() => dialog);
    expect(confirm).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['SplashPage']);
  });

  test('a push the stack refuses settles with nothing; the next push still gets its result', async () => {
    await renderApp();
    let refused: Promise<unknown> | undefined;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      // The cast only gets the name past the type check. No navigator handles the action, so the
      // unhandled-action callback finds the push id in its params, drops the waiter and resolves
      // it.
      refused = push('NoSuchPage' as 'HomePage');
    });
    await expect(refused).resolves.toBeUndefined();
    let next: Promise<unknown> | undefined;
    act(() => {
      next = push('HomePage');
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage', 'HomePage']));
    act(() => pop('next'));
    await expect(next).resolves.toBe('next');
  });
});

describe('a toast belongs to the screen that showed it', () => {
  afterEach(settleTransitions);
  // These tests run on real timers and a toast lives 2600 ms, longer than the 500 ms wait for
  // transitions, so one left alone would reach into the next test.
  afterEach(() => act(() => toastController.dismiss()));

  /** Taps of the screen in closerState, as its buttons would run them. */
  class TappedState extends PageState {
    tap(body: () => unknown): Promise<void> {
      return this._action(body)();
    }
  }
  let tapped: TappedState | undefined;
  function Tapped() {
    const state = usePageState(() => new TappedState());
    useEffect(() => {
      // Each mounted Tapped overwrites this, so it points at the newest screen; a test that needs
      // an earlier one must keep it in a local first.
      tapped = state;
    }, [state]);
    return <View testID="tapped" />;
  }

  // Whether the toast was ended early, not whether it still shows: that would depend on speed.
  test.each([
    { leave: 'a later tap closes the screen', earlier: true, byPop: false, ends: true },
    {
      leave: 'the tap that showed it closes the screen',
      earlier: false,
      byPop: false,
      ends: false,
    },
    { leave: 'the user goes back', earlier: true, byPop: true, ends: true },
  ])('when $leave, the toast ends: $ends', async ({ earlier, byPop, ends }) => {
    await renderApp(Tapped);
    act(() => void push('HomePage'));
    await waitFor(() => expect(tapped?.mounted).toBe(true));
    const state = tapped as TappedState;
    const dismissed = jest.spyOn(toastController, 'dismiss');
    // Spying again on a method that is already spied returns the same spy, with the calls of
    // earlier cases still counted.
    dismissed.mockClear();
    await act(async () => {
      // Awaited so that this tap is over before the screen closes: the toast's owner is then no
      // longer under way, and the coming screen change ends the toast.
      if (earlier) await state.tap(() => showToast('ID不存在，请检查重试'));
      if (byPop) pop();
      else
        await state.tap(() => {
          if (!earlier) showToast('反馈成功！平台会进一步跟进您的反馈');
          state.close();
        });
    });
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage']));
    // A toast that runs out clears itself through its own timer without calling dismiss, so a slow
    // run cannot add a call here.
    expect(dismissed.mock.calls.length > 0).toBe(ends);
  });

  test('a success told as a pushed screen closes outlives the closing of the screen that pushed it', async () => {
    await renderApp(Tapped);
    act(() => void push('HomePage'));
    await waitFor(() => expect(tapped?.mounted).toBe(true));
    const outer = tapped as TappedState;
    const dismissed = jest.spyOn(toastController, 'dismiss');
    dismissed.mockClear();
    let outerTap: Promise<void> = Promise.resolve();
    act(() => {
      // This tap stays under way until the inner screen answers. The toast therefore has two
      // owners, this tap and then the inner one: the inner close uses up the last, the outer close
      // the one before, and neither dismisses.
      outerTap = outer.tap(async () => {
        if (await push('HomePage')) outer.close();
      });
    });
    // The inner screen is there once its effect has replaced the outer state.
    await waitFor(() => expect(tapped).not.toBe(outer));
    const inner = tapped as TappedState;
    await act(() =>
      inner.tap(() => {
        showToast('注销成功');
        inner.close(true);
      }),
    );
    await act(() => outerTap);
    await waitFor(() => expect(routeNames()).toEqual(['SplashPage']));
    expect(dismissed).not.toHaveBeenCalled();
  });

  test('a screen pushed by a later tap ends the toast of an earlier one', async () => {
    await renderApp(Tapped);
    act(() => void push('HomePage'));
    await waitFor(() => expect(tapped?.mounted).toBe(true));
    const state = tapped as TappedState;
    await act(() => state.tap(() => showToast('请同意《隐私协议》和《服务条款》')));
    expect(toastController.current?.text).toBe('请同意《隐私协议》和《服务条款》');
    act(
      () =>
        void state.tap(() =>
          push('AlertDialog', { title: '提示', message: '', comfirmText: '确定' }),
        ),
    );
    // The first tap has ended, so the second tap's push dismisses the toast before it dispatches
    // anything; no waiting is needed.
    expect(toastController.current).toBeUndefined();
  });
});

describe('the recording navigation of state tests', () => {
  test('a dialog answered without rendering runs its action only when confirmed', async () => {
    const nav = recordedNavigation();
    const action = jest.fn();
    // Confirms only when the button reads '删除': the first dialog runs the action, the second, with
    // its default label, leaves the count at one.
    nav.respond('AlertDialog', (params) => params.comfirmText === '删除');
    await alertDialog('确定删除?', action, '提示', { comfirmText: '删除' });
    expect(action).toHaveBeenCalledTimes(1);
    await alertDialog('确定退出?', action, '提示');
    expect(action).toHaveBeenCalledTimes(1);
    expect(nav.pushesOf('AlertDialog').map((p) => p.params.message)).toEqual([
      '确定删除?',
      '确定退出?',
    ]);
  });

  test('closing a pushed route settles it and whatever lies above it', async () => {
    const nav = recordedNavigation();
    const below = push('HomePage');
    const above = push('AlertDialog', { title: 't', message: '', comfirmText: '确定' });
    // The result goes to the named route alone; the dialog above it leaves in the same step with
    // undefined.
    nav.close(nav.lastPush('HomePage').key, 'done');
    await expect(below).resolves.toBe('done');
    await expect(above).resolves.toBeUndefined();
    expect(nav.stack).toEqual([]);
  });
});
