// The automated accessibility rule check of a screen: axe-core's WCAG 2.1 A and AA rules,
// run in the host's main window on the page as it stands, answering what a user of
// assistive technology would meet as critical or serious. The book's own viewer page in
// the reader's frame is downloaded content, not this application's screen: it is left out.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { HostProcess } from '../../integration/support/host-process.js';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const RULES = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
  iframes: false,
};

/** The critical and serious violations on the screen, each as "rule (impact): the elements it names". */
export async function seriousViolations(host: HostProcess): Promise<string[]> {
  if (!(await host.evaluate<boolean>('typeof window.axe === "object"'))) await host.evaluate(`${AXE_SOURCE}; true`);
  return host.evaluate<string[]>(
    `window.axe.run(document, ${JSON.stringify(RULES)}).then((result) => result.violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => violation.id + ' (' + violation.impact + '): '
        + violation.nodes.map((node) => node.target.join(' ')).join(', ')))`,
    60_000,
  );
}
