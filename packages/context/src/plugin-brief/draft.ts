import { estimateTokens } from '../handoff.js';
import { BRIEF_SECTIONS, composeBody, wrapBody } from './format.js';
import type { BriefParts, BriefSectionKey } from './format.js';
import { singleLine } from './text.js';

/** Kept free while sections are filled, so the "Omitted:" line still has room at the end. */
export const OMISSION_RESERVE = 90;

const PLACEHOLDER_HASH = '0'.repeat(64);

/**
 * A brief being filled line by line. Every line is tried against the budget as the whole brief
 * would stand with it; a line that does not fit is taken back and counted as over budget, and
 * later (shorter) lines are still tried.
 */
export class BriefDraft {
  private readonly sections = Object.fromEntries(
    BRIEF_SECTIONS.map(({ key }) => [key, []]),
  ) as unknown as Record<BriefSectionKey, string[]>;
  private readonly omissions: Record<string, number> = {};
  private readonly fitLimit: number;

  public constructor(
    private readonly sourceLine: string,
    private readonly blockId: string,
    maxTokens: number,
  ) {
    this.fitLimit = maxTokens - OMISSION_RESERVE;
  }

  public count(reason: string, amount = 1): void {
    if (amount > 0) this.omissions[reason] = (this.omissions[reason] ?? 0) + amount;
  }

  /** Appends a line when the brief still fits with it; otherwise counts "{label}_over_budget". */
  public add(key: BriefSectionKey, line: string, label: string): boolean {
    const lines = this.sections[key];
    lines.push(singleLine(line));
    if (this.fits()) return true;
    lines.pop();
    this.count(`${label}_over_budget`);
    return false;
  }

  /** Sets a whole section when the brief fits with it; leaves it as it was otherwise. */
  public trySection(key: BriefSectionKey, lines: readonly string[]): boolean {
    const previous = this.sections[key];
    this.sections[key] = lines.map(singleLine);
    if (this.fits()) return true;
    this.sections[key] = previous;
    return false;
  }

  /** Sets a section without the budget test (fixed notices). */
  public setSection(key: BriefSectionKey, lines: readonly string[]): void {
    this.sections[key] = [...lines];
  }

  public lines(key: BriefSectionKey): readonly string[] {
    return this.sections[key];
  }

  public parts(): BriefParts {
    return { sourceLine: this.sourceLine, sections: this.sections, omissions: this.omissions };
  }

  public omitted(): Record<string, number> {
    return Object.fromEntries(
      Object.entries(this.omissions).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  }

  private fits(): boolean {
    return (
      estimateTokens(wrapBody(composeBody(this.parts()), this.blockId, PLACEHOLDER_HASH)) <= this.fitLimit
    );
  }
}
