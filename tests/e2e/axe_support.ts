// Accessibility checks shared by the scenarios: axe's serious and critical findings on what a page
// shows now, less the findings kept on purpose (each listed with its reason).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { animationsSettled } from './support.ts';

/**
 * Findings left as they are because the colours are the documented ones: the theme roles fix both
 * the text and the box. Each entry names the rule, the element and the colours.
 */
const DOCUMENTED_COLOURS: readonly { rule: string; selector: RegExp; colours: string }[] = [
  // "Save Changes": the theme's label-large text on its secondary colour.
  {
    rule: 'color-contrast',
    selector: /\.korvane-save-changes/,
    colours: 'white on #00CCB3 (Korvane Default), white on #E8E9EB (Tessaline)',
  },
  // The "Tessaline" tile previews that theme: its label-large text on its primary colour.
  { rule: 'color-contrast', selector: /\.korvane-theme-tile/, colours: 'white on #EA6634' },
  // Tessaline's title bar: white titles on the dark scheme's surface colour.
  { rule: 'color-contrast', selector: /\.korvane-preferences-title/, colours: 'white on #7E7E7E (Tessaline)' },
  // Job card badges: white text on the status colour.
  { rule: 'color-contrast', selector: /\.korvane-job-status-badge/, colours: 'white on #E8871E (Scheduled), white on #FA2121 (Missed)' },
];

/**
 * The serious and critical findings of axe on the page (or on `scope` within it), less the documented
 * colours, each as "where: rule at target: summary". Colours are read once the finite animations
 * running (a page sliding in) end.
 */
export async function seriousFindings(page: Page, where: string, scope?: string): Promise<string[]> {
  await animationsSettled(page);
  const builder = new AxeBuilder({ page });
  const results = await (scope === undefined ? builder : builder.include(scope)).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' '),
        summary: (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
      })),
    )
    .filter((finding) => !DOCUMENTED_COLOURS.some((known) => known.rule === finding.rule && known.selector.test(finding.target)))
    .map((finding) => `${where}: ${finding.rule} at ${finding.target}: ${finding.summary}`);
}
