/** The sync API: ping, push, pull and the sync configuration file. */
import type { AppContext } from '../app';
import type { Router } from '../http';

export function registerSyncRoutes(_router: Router, _ctx: AppContext): void {
  // ping, push and pull are registered here.
}
