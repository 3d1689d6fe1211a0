import { OriginFault, type OriginWarning } from './origin-faults.js';

/**
 * How one check came out: passed; a fault the installer fails on; a warning, which it works
 * around less well; or a note, where nothing was checked or nothing is needed.
 */
export type Outcome = 'ok' | 'fault' | 'warning' | 'note';

/** One line of the report: a sentence, and for a fault or a warning its stable code. */
export interface Finding {
  readonly outcome: Outcome;
  readonly text: string;
  readonly code?: string;
}

/** Told each finding as its check ends, so a slow origin's report comes line by line. */
export type Report = (finding: Finding) => void;

export const passed = (text: string): Finding => ({ outcome: 'ok', text });

export const noted = (text: string): Finding => ({ outcome: 'note', text });

export const found = (failure: OriginFault | OriginWarning): Finding => ({
  outcome: failure instanceof OriginFault ? 'fault' : 'warning',
  text: failure.message,
  code: failure.code,
});

const marks: Readonly<Record<Outcome, string>> = { ok: 'ok  ', fault: 'FAIL', warning: 'warn', note: 'note' };

export function findingLine({ outcome, text, code }: Finding): string {
  return `${marks[outcome]}  ${text}${code === undefined ? '' : ` [${code}]`}`;
}
