import type { IdentityService } from './identity_port';
import type { LocalNotifications, MessagingService } from './messaging_port';

/**
 * The hosted services (identity and push) of one project. The platform has them only when
 * the build carries their configuration; without it they are absent and never started.
 */
export interface HostedServices {
  /** Initialises the services' core with the project configuration. */
  initializeCore(): Promise<void>;
  /** Registers the handler of messages that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
  identity: IdentityService;
  messaging: MessagingService;
  localNotifications: LocalNotifications;
}
