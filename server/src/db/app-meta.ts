import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export async function readMeta(db: Kysely<Tables>, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

/** Sets `key` unless it is already set; returns the value that is stored afterwards. */
export async function claimMeta(db: Kysely<Tables>, key: string, value: string): Promise<string> {
  await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await readMeta(db, key);
  if (stored === undefined) throw new Error(`app_meta ${key} vanished`);
  return stored;
}

/**
 * The configured image-signing key, or one generated on first start and kept in the
 * database so image addresses survive restarts (and agree between instances).
 */
export async function mediaSecret(
  db: Kysely<Tables>,
  configured: string | undefined,
): Promise<string> {
  if (configured !== undefined) return configured;
  return claimMeta(db, 'media_secret', randomBytes(32).toString('base64url'));
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The configured VAPID key pair, or one generated on first start and kept in the database:
 * a browser's subscription is bound to the public key, so every instance must sign with the
 * same one, and it must outlive restarts. `generate` makes a pair (web-push's).
 */
export async function vapidKeys(
  db: Kysely<Tables>,
  configured: VapidKeys | undefined,
  generate: () => VapidKeys,
): Promise<VapidKeys> {
  if (configured !== undefined) return configured;
  const stored = await readMeta(db, 'vapid_keys');
  const kept = stored ?? (await claimMeta(db, 'vapid_keys', JSON.stringify(generate())));
  return JSON.parse(kept) as VapidKeys;
}

/** Sets `key` unless it is already set; true when this call set it. */
export async function setMetaOnce(
  db: Kysely<Tables>,
  key: string,
  value: string,
): Promise<boolean> {
  const result = await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteMeta(db: Kysely<Tables>, key: string): Promise<void> {
  await db.deleteFrom('app_meta').where('key', '=', key).execute();
}
