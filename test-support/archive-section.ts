/**
 * The static content of the tachograph page's archive section "Mi archivo en la nube", read
 * from the page itself so unit tests of the archive block see the ids the page ships.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './server.ts';

const html = readFileSync(path.join(ROOT, 'public', 'rozi-tacho.html'), 'utf8');
const match = /<section id="rozi-tacho-archive-section"[^>]*>([\s\S]*?)<\/section>/.exec(html);
if (!match) throw new Error('public/rozi-tacho.html has no archive section');

export const ARCHIVE_SECTION_INNER = match[1]!;
