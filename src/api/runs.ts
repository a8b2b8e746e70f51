// Which account a piece of work started under. Leaving and redeeming a transfer code replace the account
// while answers for the old one may still be on the way; each run notes the epoch it started in and
// writes nothing once the epoch has moved on, so no data of the old account lands on the phone again.

let epoch = 0;

/** The epoch a run starting now belongs to. */
export function runEpoch(): number {
  return epoch;
}

/** Marks every run started so far as stale: from now on it writes nothing. */
export function invalidateRuns(): void {
  epoch++;
}

/** True while no replacement of the account has begun since `mine`; check it right before each write. */
export function isCurrent(mine: number): boolean {
  return mine === epoch;
}
