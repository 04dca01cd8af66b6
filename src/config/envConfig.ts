import { Injectable, inject } from '@angular/core';
import { StoreService } from '../services/store/store.service';
import { ApiEnv, internal_env, main_env } from './constants';

export enum ServerType {
  Main = 'Main Server',
  Internal = 'Internal Server',
}

export interface ServerRecord {
  env: ApiEnv;
  serverType: string;
}

const BUILT_IN: Record<string, ApiEnv> = { [ServerType.Main]: main_env, [ServerType.Internal]: internal_env };

function builtInRecord(serverType: ServerType): ServerRecord {
  return { env: { apiEndpoint: BUILT_IN[serverType].apiEndpoint }, serverType };
}

function isServerRecord(value: unknown): value is ServerRecord {
  const record = value as Partial<ServerRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.serverType === 'string' &&
    record.serverType in BUILT_IN &&
    typeof record.env?.apiEndpoint === 'string'
  );
}

/** The server choice: which base address every request goes to. */
@Injectable({ providedIn: 'root' })
export class EnvConfig {
  private readonly store = inject(StoreService);
  private current = builtInRecord(ServerType.Internal);
  private chosen = false;

  /** Resolves once the stored choice has been read (or the default written); never rejects. */
  readonly ready: Promise<void> = this.load();

  getApiEndpoint(): string {
    return this.current.env.apiEndpoint;
  }

  getCurrentServer(): string {
    return this.current.serverType;
  }

  /** Any name other than the two servers' changes nothing. */
  async setApiEndpoint(name: string): Promise<void> {
    if (name !== ServerType.Main && name !== ServerType.Internal) return;
    this.current = builtInRecord(name);
    this.chosen = true;
    try {
      await this.store.set('StoredServer', this.current);
    } catch (error) {
      console.log('Server choice could not be stored', error);
    }
  }

  private async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get<unknown>('StoredServer');
    } catch (error) {
      console.log('Stored server choice could not be read', error);
      return;
    }
    // A server chosen while the read was pending has been written after it and stays.
    if (this.chosen) return;
    if (stored === null) {
      try {
        await this.store.set('StoredServer', this.current);
      } catch (error) {
        console.log('Default server choice could not be stored', error);
      }
    } else if (isServerRecord(stored)) {
      this.current = stored;
    } else {
      console.log('Stored server choice is not a server record');
    }
  }
}
