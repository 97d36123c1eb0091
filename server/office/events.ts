// Events, with their dates.
import type { GuardedRoutes, OfficeContext } from './context.ts';

export function eventRoutes(_routes: GuardedRoutes, _ctx: OfficeContext): void {}
