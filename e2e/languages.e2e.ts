import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import { e2eWorkers } from '../tools/test-budget';
import { ARTIFACTS, BY_RESTART, Lanes, languages, VIEWPORTS, type PassKind } from './language-audit';

// The language audit (e2e/language-audit.ts) of the editor with its dialogs and language sheet,
// the library with tracks (its delete dialog, player sheet and review banner) and the bar.
describe('interface languages: the editor, the library and the bar', () => {
  const lanes = new Lanes(e2eWorkers);
  // All findings of the run in one file per width, for whoever fixes them.
  const reports = new Map<string, Record<string, string[]>>();
  afterAll(async () => {
    await lanes.close();
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const [size, report] of reports) writeFileSync(`${ARTIFACTS}/findings-${size}.json`, JSON.stringify(report, null, 1));
  });
  const each = languages().map((l) => ({ code: l.code, language: l }));

  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}x${viewport.height}`;
    const kind: PassKind = { name: `editor ${size}`, viewport, withTracks: true };
    const report: Record<string, string[]> = {};
    reports.set(size, report);
    // About three seconds each: a save, two dialogs, the library's sheet and dialog.
    it.concurrent.for(each)(`the editor, the library and the bar fit at ${viewport.width}×${viewport.height} in $code`, async ({ language }, { expect }) => {
      const findings = await lanes.use(kind, (pass) => pass.visit(language, BY_RESTART.has(language.code)));
      report[language.code] = findings;
      expect(findings, `${language.code} (${language.name}) at ${viewport.width}×${viewport.height}:\n  ${findings.join('\n  ')}\n`).toEqual([]);
    });
  }
});
