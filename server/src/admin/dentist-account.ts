import type { DentistStatus } from '../db/tables.ts';

/** What every list and page of dentists shows of an account, whatever else it shows. */
export interface DentistAccount {
  id: number;
  email: string;
  fullname: string;
  status: DentistStatus;
  /** Why it was refused or suspended; null otherwise. */
  status_reason: string | null;
  status_changed_at: number | null;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
}

/** A number the database may hand back as text (a bigint), or null. */
export const numberOrNull = (value: number | string | null) =>
  value === null ? null : Number(value);

/** The account's fields of a row read with the account's columns. */
export function accountOf(row: {
  id: number | string;
  email: string;
  fullname: string;
  status: DentistStatus;
  status_reason: string | null;
  status_changed_at: number | string | null;
  registration_no: string;
  jurisdiction_of_reg: string;
  residence_country: string;
}): DentistAccount {
  return {
    id: Number(row.id),
    email: row.email,
    fullname: row.fullname,
    status: row.status,
    status_reason: row.status_reason,
    status_changed_at: numberOrNull(row.status_changed_at),
    registration_no: row.registration_no,
    jurisdiction_of_reg: row.jurisdiction_of_reg,
    residence_country: row.residence_country,
  };
}
