import { hasOwn, type GroupRoster } from '../../roster';
import { learnedDecision } from './asyncForms';
import type { Ballot, ConsensusLearned } from './asyncTypes';
import { learnedValue, quorumSize } from './ballots';
import { certificates, findRecords, type EpochRecords, type HeldRecord } from './epochRecords';

/** The first record of each roster account of one kind at one ballot, or null short of a quorum. */
export function quorumCertificates(
  records: EpochRecords,
  roster: GroupRoster,
  kind: 'promise' | 'accepted',
  ballot: Ballot,
): HeldRecord[] | null {
  const accounts = new Set(roster.map((endpoint) => endpoint.accountId));
  const certs = certificates(records, kind, ballot).filter((record) => accounts.has(record.author.accountId));
  return certs.length >= quorumSize(roster) ? certs : null;
}

/**
 * The epoch's consensus decision: the first accepted record, in record order, whose ballot has
 * accepted records from a quorum and whose learned value is held; null until there is one.
 */
export function consensusDecision(
  records: EpochRecords,
  roster: GroupRoster,
  epoch: string,
): { value: string; learned: ConsensusLearned } | null {
  for (const record of findRecords(records, 'accepted')) {
    const ballot = record.payload.ballot;
    const certs = quorumCertificates(records, roster, 'accepted', ballot);
    if (certs === null) continue;
    const value = learnedValue(certs, roster, ballot);
    if (!hasOwn(records, value)) continue;
    const learned = learnedDecision({ epoch, ballot, value, accepted: certs.map((cert) => cert.digest) });
    return { value, learned: learned as ConsensusLearned };
  }
  return null;
}
