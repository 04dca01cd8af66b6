import { inject } from '@angular/core';
import { EnvConfig } from '../../config/envConfig';
import { DeviceService } from '../authentication/device.service';

/**
 * The records address of the participant, read once when a records service is created and kept for
 * the run: the chosen server's base address and the owner id as one escaped path segment.
 * Call it in an injection context (a field initialiser of a service).
 */
export function ownerEndpoint(): OwnerEndpoint {
  const base = inject(EnvConfig).getApiEndpoint();
  const ownerId = inject(DeviceService).DEVICE_INFO?.ownerId;
  const owner = encodeURIComponent(String(ownerId ?? ''));
  return Object.assign((resource: string) => `${base}/${resource}/${owner}`, { base });
}

export interface OwnerEndpoint {
  /** base + "/" + resource + "/" + the escaped owner id. */
  (resource: string): string;
  /** The chosen server's base address, for what belongs to no participant. */
  readonly base: string;
}
