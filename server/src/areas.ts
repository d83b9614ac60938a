// Every area of the server, in the order their tables are created.
import type { Area } from './area.ts';
import { accountsArea } from './routes/users.ts';
import { configArea } from './routes/config.ts';

export const areas: Area[] = [accountsArea, configArea];
