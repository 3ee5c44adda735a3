/**
 * RoziTachoArchiveUI: the cloud archive block of the tachograph page. Its one member,
 * `refresh`, runs the sign-in check again (after an automatic upload, for instance).
 */
import { boot } from './archive-block.ts';

export { refresh } from './archive-block.ts';

if (typeof document !== 'undefined') boot();
