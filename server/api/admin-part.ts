/*
 * Maps the name of each console route to its handler; the handlers live in the people and billing
 * modules, and nothing is decided here.
 */
import type { ServerPart } from '../context.ts';
import { access, overview, users } from './admin-people.ts';
import { aiUsage, b2bClients, invoices, models } from './admin-billing.ts';

export const adminPart: ServerPart = {
  name: 'admin console',
  routes: {
    'admin-overview': overview,
    'admin-users': users,
    'admin-access': access,
    'admin-ai-usage': aiUsage,
    'admin-b2b-clients': b2bClients,
    'admin-models': models,
    'admin-invoices': invoices,
  },
};
