/** The phone as the platform reports it. */
export interface DeviceIdentity {
  uuid: string;
  model: string;
  platform: string;
  version: string;
}

export interface RegistrationRequest extends DeviceIdentity {
  description: string;
}

/** The server's record of this device, held and stored whole as received. */
export interface DeviceRecord {
  uuid?: string | null;
  enabled?: boolean;
  ownerId?: number | string | null;
  ownerName?: string | null;
  [field: string]: unknown;
}

/** The body of a successful login, held and stored whole. */
export interface UserRecord {
  username?: string;
  [field: string]: unknown;
}

/** A JSON object, as opposed to null, an array or a bare value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
