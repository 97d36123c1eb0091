// Galleries and their photos.
import type { GuardedRoutes, OfficeContext } from './context.ts';

export function galleryRoutes(_routes: GuardedRoutes, _ctx: OfficeContext): void {}
