// The console's queries run on the one storage layer, on either engine.
import type { Db } from '../db/kysely.ts';
import type { StaffRole } from '../db/schema.ts';

export type OfficeDb = Db;
export type Role = StaffRole;
