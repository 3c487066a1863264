/**
 * `npm run bench [-- --quick] [-- --only TITLE]`: runs every section, prints it and writes it into
 * docs/PERFORMANCE.md (replacing that section only). Add a section by exporting a BenchSection
 * from its own module and listing it below.
 */
import { dspSection } from './dsp';
import { exportSection } from './export';
import { formatsSection } from './formats';
import { limiterSection } from './limiter';
import { type BenchSection, writeSection } from './lib';
import { mobileSection } from './mobile';
import { nativeFilesSection } from './native-files';
import { peersSection } from './peers';
import { pitchShiftSection } from './pitch-shift';
import { startupSection } from './startup';
import { trackDetailsSection } from './track-details';

const SECTIONS: BenchSection[] = [dspSection, exportSection, formatsSection, peersSection, limiterSection, pitchShiftSection, trackDetailsSection, nativeFilesSection, mobileSection, startupSection];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1]?.toLowerCase() : undefined;
const chosen = SECTIONS.filter((s) => !only || s.title.toLowerCase().includes(only));
if (chosen.length === 0) {
  console.error(`bench: no section matches "${only}"; sections: ${SECTIONS.map((s) => s.title).join(', ')}`);
  process.exit(2);
}

for (const section of chosen) {
  console.error(`## ${section.title}`);
  const body = await section.run({ quick, log: (line) => console.error(line) });
  console.log(`## ${section.title}\n\n${body}\n`);
  if (quick) console.error('(quick run: docs/PERFORMANCE.md left as it was)');
  else writeSection(section.title, body);
}
