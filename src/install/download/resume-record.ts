import type { PrivateRecords } from '../../platform/files/private-records-port.js';
import { isResumeValidator } from './resume-validator.js';

/** What a run that was cut short leaves beside the part of the package it stored. */
export interface ResumeRecord {
  /** The package's address, as asked for. */
  readonly url: string;
  /** The strong entity tag or the date that named the stored bytes. */
  readonly validator: string;
  /** The package's whole length, as the server declared it. */
  readonly total: number;
  /** How long the stored part is. */
  readonly stored: number;
}

/** A real record is well under this; a larger file is not one. */
const maxRecordBytes = 4096;

/** The record kept beside the package file. */
const recordPath = (packagePath: string): string => `${packagePath}.resume.json`;

/**
 * The record kept for the package at `packagePath`, when there is one for `url` that is sound;
 * one that is not (another address, unreadable, not a file of this user) is removed.
 */
export async function readResumeRecord(
  records: PrivateRecords,
  packagePath: string,
  url: string,
): Promise<ResumeRecord | undefined> {
  const text = await records.read(recordPath(packagePath), maxRecordBytes);
  if (text === undefined) {
    await dropResumeRecord(records, packagePath);
    return undefined;
  }
  const record = parsed(text);
  if (record?.url === url) return record;
  await dropResumeRecord(records, packagePath);
  return undefined;
}

/** Keeps `record` beside the package; a record that cannot be written is no loss but a resume. Never fails. */
export async function keepResumeRecord(
  records: PrivateRecords,
  packagePath: string,
  record: ResumeRecord,
): Promise<void> {
  const { url, validator, total, stored } = record;
  await records.write(recordPath(packagePath), JSON.stringify({ url, validator, total, stored })).catch(() => {});
}

/** Removes the record, if any: the package file is about to change, or no longer matches it. Never fails. */
export function dropResumeRecord(records: PrivateRecords, packagePath: string): Promise<void> {
  return records.remove(recordPath(packagePath));
}

function parsed(text: string): ResumeRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, validator, total, stored } = value as Record<string, unknown>;
  const isLength = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;
  if (typeof url !== 'string' || typeof validator !== 'string' || !isResumeValidator(validator)) return undefined;
  if (!isLength(total) || !isLength(stored) || stored > total) return undefined;
  return { url, validator, total, stored };
}
