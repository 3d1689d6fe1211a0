import { checkOrigin, type OriginCheck } from './check-origin.js';
import { type Finding, findingLine, found } from './finding.js';
import { OriginFault, shownText } from './origin-faults.js';

/**
 * Checks the origin, printing a line for each check as it ends and a last one that sums them up,
 * and gives the command's exit code: 0 when the installer finds all it needs, 1 on any fault. A
 * failure no check knows ends the check on one line of its own, a fault too, never a stack trace.
 */
export async function runCheck(check: OriginCheck, print: (line: string) => void): Promise<number> {
  const { origin, digest } = check;
  const counts = { ok: 0, fault: 0, warning: 0, note: 0 };
  const report = (finding: Finding): void => {
    counts[finding.outcome] += 1;
    print(findingLine(finding));
  };
  print(`Checking ${origin} as the installer uses it${digest ? '' : ', without the digests'}.`);
  try {
    await checkOrigin(check, report);
  } catch (failure) {
    report(found(new OriginFault('ERR_CHECK_STOPPED', { origin, reason: unknownReason(failure) })));
    print(`The check of ${origin} did not finish.`);
    return 1;
  }
  const warnings = counts.warning === 0 ? '' : ` (${counts.warning} ${counts.warning === 1 ? 'warning' : 'warnings'})`;
  if (counts.fault === 0) {
    print(`The installer finds all it needs at ${origin}${warnings}.`);
    return 0;
  }
  print(`${counts.fault} ${counts.fault === 1 ? 'fault' : 'faults'} would fail the installer's runs${warnings}.`);
  return 1;
}

/** A failure of any kind as one clause: its name and its message's first line. */
function unknownReason(failure: unknown): string {
  const { name, message } = failure instanceof Error ? failure : { name: typeof failure, message: String(failure) };
  return shownText(`${name}: ${message.split('\n')[0]!.replace(/\.$/, '')}`);
}
