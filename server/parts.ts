import type { ServerPart } from './context.ts';

// ── imports: database and hosted-service stand-in
import { databasePart } from './db/index.ts';
import { hostedPart } from './hosted/index.ts';
// (end of database imports)
// ── imports: platform endpoints
import { aiPart } from './ai/index.ts';
import { authPart } from './api/auth-part.ts';
import { snapshotsPart } from './api/snapshots.ts';
import { launchContextPart } from './api/launch-context.ts';
// (end of platform imports)
// ── imports: tachograph endpoints
import { tachoArchivePart } from './api/rozi-tacho-archive.ts';
// (end of tachograph imports)
// ── imports: fleet endpoints
import { fleetPart } from './api/rozi-fleet.ts';
// (end of fleet imports)
// ── imports: trusted devices and their gate
import { trustedDevicesPart, withDeviceGate } from './api/trusted-devices.ts';
// (end of trusted devices imports)

// ── imports: payroll and HR endpoints
import { rrhhArchivePart } from './api/rozi-rrhh-archive.ts';
// (end of payroll and HR imports)
// ── imports: site forms and the chat's speech input
import { siteFormsPart } from './api/site-forms.ts';
// (end of site forms imports)
// ── imports: labour-law endpoints
import { labourArchivesPart } from './api/labour-archives.ts';
// (end of labour-law imports)
// ── imports: admin console
import { adminPart } from './api/admin-part.ts';
// (end of admin console imports)
// ── imports: advisory-firm portal endpoints
import { businessJournalPart } from './api/business-journal.ts';
// (end of advisory-firm portal imports)

// ── imports: session ping and session diary
import { sessionTrackPart } from './api/session-track.ts';
// (end of session ping imports)

/** Every part of the server, in start-up order (services a part needs come before it). */
export const PARTS: ServerPart[] = withDeviceGate([
  // ── database and hosted-service stand-in
  databasePart,
  hostedPart,
  // (end of database)

  // ── platform endpoints (device enrolment, card sign-in, AI streams, snapshots, launch links)
  aiPart,
  authPart,
  snapshotsPart,
  launchContextPart,
  // (end of platform endpoints)

  // ── tachograph endpoints (archive, client info)
  tachoArchivePart,
  // (end of tachograph endpoints)

  // ── fleet endpoints (vehicles, documents, ITV card reading)
  fleetPart,
  // (end of fleet endpoints)

  // ── payroll and HR endpoints (cloud payslip history)
  rrhhArchivePart,
  // (end of payroll and HR endpoints)

  // ── labour-law endpoints (cloud histories of consultations and writings)
  labourArchivesPart,
  // (end of labour-law endpoints)

  // ── trusted devices (agent keys, challenges, approvals, policy); every endpoint sits behind their gate
  trustedDevicesPart,
  // (end of trusted devices)

  // ── site forms (cookie choices, newsletter, contact form on POST "/") and the chat's speech input
  siteFormsPart,
  // (end of site forms)

  // ── session ping and session diary (last connection, per-tab diary, edge-function stand-in)
  sessionTrackPart,
  // (end of session ping and session diary)

  // ── admin console (administrators only: figures, accounts, access, AI costs, prices, invoicing)
  adminPart,
  // (end of admin console)

  // ── advisory-firm portal endpoints (manual journal entries: header and lines in one write)
  businessJournalPart,
  // (end of advisory-firm portal endpoints)
]);
