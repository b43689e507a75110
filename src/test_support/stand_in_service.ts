// The stand-in service started inside a jest worker, so state tests talk to the real back-end:
// free loopback ports, a temporary data folder, the five demo mirrors and the demo sites.
import {
  signUp,
  startTestService,
  type Api,
  type SignedIn,
  type TestService,
} from '../../service/test/helpers';
import { UserModel } from '@/models/user_model';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';

export {
  captchaUuid,
  decodeStr,
  encryptPassword,
  publicKeyOf,
  signUp,
  smsCode,
  solvedCaptcha,
  type SignedIn,
} from '../../service/test/helpers';

export interface StandInService {
  /** The service listener, ending in "/" (what `NetworkManage.instance.host` is set to). */
  readonly url: string;
  /** Origins of the demo mirrors by kind: good, blackhole, mismatch, slow, notfound. */
  readonly mirrors: TestService['running']['mirrors'];
  /** A plain client of the service, for arranging data behind the app's back. */
  readonly api: Api;
  /** The service's own clock (codes and sessions expire by it); starts still, moves on `advance`. */
  readonly clock: TestService['clock'];
  readonly running: TestService['running'];
  /** A fresh `NetworkManage` pointed at this service, host already chosen. */
  pointApp(): NetworkManage;
  /**
   * Registers `phone` on the service and leaves the app signed in as that user, the way the
   * sign-in screens leave it: the user stored under `user_info`, the session token in the client.
   * One phone per call: the service sends an SMS code at most once a minute per phone.
   */
  signIn(phone: string): Promise<SignedIn>;
  /** Stops every listener and removes the data folder. */
  close(): Promise<void>;
}

export async function startStandInService(): Promise<StandInService> {
  const service = await startTestService();
  const { running } = service;
  const endpoints = running.bootstrapEndpoints;
  return {
    url: running.serviceUrl,
    mirrors: running.mirrors,
    api: service.api,
    clock: service.clock,
    running,
    pointApp() {
      const manage = NetworkManage.resetForTests({
        bootstrapUrls: endpoints.slice(0, -1),
        hostListFileUrl: endpoints[endpoints.length - 1],
      });
      manage.host = running.serviceUrl;
      return manage;
    },
    async signIn(phone) {
      const signedIn = await signUp(service.api, phone);
      await SharedPreferencesManage.instance.setUserInfo(new UserModel(signedIn.userId, phone));
      await NetworkManage.instance.setAuthToken(signedIn.token);
      return signedIn;
    },
    close: () => service.close(),
  };
}

/**
 * One service for the whole test file: started before the first test, each test gets the app
 * pointed at it afresh, stopped after the last.
 */
export function withStandInService(): () => StandInService {
  let service: StandInService | undefined;
  beforeAll(async () => {
    service = await startStandInService();
  });
  beforeEach(() => {
    service?.pointApp();
  });
  afterAll(async () => {
    await service?.close();
    service = undefined;
  });
  return () => {
    if (!service) throw new Error('the stand-in service is not running (use it inside a test)');
    return service;
  };
}
