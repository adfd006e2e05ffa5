/*
 * Sets up an isolated world for one test: the platform comes first, then the build settings, then
 * the singleton resets, and last the backend client, which is initialised only once the new
 * settings are in place. The caller gets the pieces back together with `restore`, the function
 * that `setBuildEnv` returned.
 */
import { BackendFake } from '../../../e2e/fakes/backend_fake';
import { freshPlatform, setBuildEnv, trustingAgent } from '../../../e2e/fakes/node_test_support';
import { Navigator } from '../../navigation/navigator';
import { FakeHostedServices, type NodePlatform } from '../../platform/node/index';
import { DioClient } from '../dio_client';
import { FCMUtils } from '../fcm_utils';
import { UserManager } from '../user_manager';

export interface AccountWorld {
  p: NodePlatform;
  hosted: FakeHostedServices;
  dio: DioClient;
  log(): string;
  restore(): void;
}

/**
 * A fresh platform with fake hosted services, the backend client pointed at the stand-in,
 * and new singletons, for the account, push and settings tests.
 */
export function accountWorld(backend: BackendFake, options: { hosted?: boolean } = {}): AccountWorld {
  const p = freshPlatform();
  const hosted = new FakeHostedServices();
  // Only an explicit `false` skips this step; the returned `hosted` is then an object that was not
  // assigned to `p`.
  if (options.hosted !== false) p.hosted = hosted;
  const restore = setBuildEnv({ ...backend.env(), VITE_PRIVACY_POLICY_URL: '', VITE_TERMS_URL: '', VITE_ANDROID_APP_ID: '', VITE_IOS_APP_STORE_ID: '' });
  DioClient.resetForTests();
  UserManager.resetForTests();
  FCMUtils.resetForTests();
  Navigator.resetForTests();
  const dio = DioClient.instance;
  dio.init({ httpsAgent: trustingAgent() });
  return { p, hosted, dio, log: () => p.logSink.text(), restore };
}

export { BackendFake };
