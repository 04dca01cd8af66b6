import { DeviceRecord } from '../../services/authentication/models';

/**
 * Approved on the registration screen: enabled and assigned to a participant. Stricter than the
 * start-up's test, which lets an `ownerId` of 0 through.
 */
export function isApproved(record: DeviceRecord | null | undefined): boolean {
  if (record?.enabled !== true) return false;
  const owner = record.ownerId;
  return owner !== undefined && owner !== null && owner !== 0 && owner !== '';
}
