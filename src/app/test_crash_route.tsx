import { Navigator } from '../navigation/navigator';
import { AppPages } from './routes';

const CRASH_ROUTE = '/__crashing_screen';

function CrashingScreen(): never {
  throw new Error('this screen failed on purpose');
}

/** Test builds only: opens a screen that throws while rendering, to walk the error view. */
export function openCrashingScreen() {
  const nav = Navigator.instance;
  if (!nav.routeNames.includes(CRASH_ROUTE)) nav.configure([...AppPages.routes, { name: CRASH_ROUTE, page: CrashingScreen }]);
  return nav.toNamed(CRASH_ROUTE);
}
