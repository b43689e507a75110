import { NetworkManage } from '@/untils/network_manage';
import { withStandInService } from './stand_in_service';

const service = withStandInService();

test('the app reaches the demo sites through the service started in the worker', async () => {
  const data = await new Promise<unknown>((resolve, reject) =>
    NetworkManage.instance.getRequest('tarvex/site/favo', null, resolve, {
      errorBlock: reject,
      failedBlock: reject,
    }),
  );
  expect(NetworkManage.instance.host).toBe(service().url);
  expect((data as { siteName: string }[]).map((s) => s.siteName)).toContain('Quenlo 演示站');
  const good = await fetch(`${service().mirrors.good}/`);
  expect(good.status).toBe(200);
});

test('a signed-in app lists its own sites with the session the service issued', async () => {
  const user = await service().signIn('13800000001');
  const data = await new Promise<unknown>((resolve, reject) =>
    NetworkManage.instance.postRequest(
      'tarvex/site/listUserAddSites',
      { userId: user.userId },
      resolve,
      { errorBlock: reject, failedBlock: reject },
    ),
  );
  // The user was registered just above and has added nothing, so an empty list is the expected
  // success.
  expect(data).toEqual([]);
});
