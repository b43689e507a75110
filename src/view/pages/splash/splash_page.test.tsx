import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MyApp } from '@/main';
import { realSleep, refusedPort } from '@/test_support/loopback_server';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { navigationRef, resetNavigatorForTests } from '@/view/navigator';

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

afterEach(() => {
  resetNavigatorForTests();
  jest.restoreAllMocks();
});

describe('SplashPage with the real request client', () => {
  let server: Server;
  let base: string;
  // The probe's answer waits until the test lets it go, so the spinner is seen while it is out.
  let holdProbe = false;
  let probeArrived: () => void = () => {};
  let answerProbe: () => void = () => {};

  // Here rather than at the top: the testing library's top-level cleanup would unmount first.
  afterEach(async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      const answer = () => res.end(JSON.stringify({ code: 200, data: [], message: '' }));
      if (holdProbe && req.url?.includes('/tarvex/site/favo')) {
        holdProbe = false;
        answerProbe = answer;
        probeArrived();
      } else {
        answer();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  test('spins while the stored host is probed, then replaces the stack by the home screen', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem('location_host', base);
    // Agreed before: no agreement dialog above the home screen.
    await AsyncStorage.setItem('agree_protocol', 'true');
    SharedPreferencesManage.resetForTests();
    CustomerImageCacheManager.resetForTests();
    // Regions that refuse at once: only the stored host can answer.
    NetworkManage.resetForTests({
      bootstrapUrls: ['http://127.0.0.1:9/r1', 'http://127.0.0.1:9/r2', 'http://127.0.0.1:9/r3'],
      hostListFileUrl: 'http://127.0.0.1:9/app/data.json',
    });

    holdProbe = true;
    const arrived = new Promise<void>((resolve) => (probeArrived = resolve));
    render(<MyApp />);
    expect(screen.getByTestId('splash-loading')).toBeOnTheScreen();
    await act(() => arrived);
    expect(screen.getByTestId('splash-loading')).toBeOnTheScreen();
    expect(NetworkManage.instance.host).not.toBe(base);
    answerProbe();
    await waitFor(() => expect(NetworkManage.instance.host).toBe(base));
    await waitFor(() => expect(screen.getByTestId('home-page')).toBeOnTheScreen());
    await waitFor(() =>
      expect(screen.queryByTestId('splash-page', { includeHiddenElements: true })).toBeNull(),
    );

    // Back from the home screen leaves the app rather than returning to the splash.
    expect(routeNames()).toEqual(['HomePage']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(NetworkManage.instance.hostNotifier.disposed).toBe(true);
  });
});

describe('SplashPage views', () => {
  afterEach(async () => {
    jest.useRealTimers();
    NetworkManage.resetForTests();
    // Refused bootstrap requests end on real time; let them end inside the test.
    await act(() => realSleep(50));
  });

  test('after 30 s the error view; "刷新" brings the spinner back and searches again', async () => {
    const dead = `http://127.0.0.1:${await refusedPort()}`;
    await AsyncStorage.clear();
    SharedPreferencesManage.resetForTests();
    const nm = NetworkManage.resetForTests({
      bootstrapUrls: [`${dead}/r1`, `${dead}/r2`, `${dead}/r3`],
      hostListFileUrl: `${dead}/app/data.json`,
    });
    jest.spyOn(nm, 'getVaildHost');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Under StrictMode (as in development): the screen's effects run twice.
    render(<MyApp />);
    expect(screen.getByTestId('splash-loading')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.queryByTestId('splash-loading')).toBeNull();
    expect(screen.getByText('网络连接失败，请刷新重试')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('刷新'));
    expect(screen.getByTestId('splash-loading')).toBeOnTheScreen();
    expect(nm.getVaildHost).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(30_000));
    expect(screen.getByText('网络连接失败，请刷新重试')).toBeOnTheScreen();
  });
});
