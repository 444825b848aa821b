// The service's web accounts as the sample server keeps them: which account each device belongs to.
// The device API's actions read it; the lists and personal data of an account live with their own actions.
import type { Json } from './http-types';

export interface WebAccount {
  /** Positive integer, as the service reports it to the device. */
  id: number;
  email: string;
}

/** A request to the device API whose proof the server has verified. */
export interface VerifiedDeviceRequest {
  action: string;
  /** The parsed `data` text of the envelope: exactly what was signed. */
  data: { [key: string]: Json };
  /** The device identifier ("MAC OVX") and Device Key the request was signed for. */
  mac: string;
  deviceKey: string;
  query: URLSearchParams;
}

export interface DeviceAnswer {
  status: number;
  body: Json;
}

export type DeviceActionHandler = (request: VerifiedDeviceRequest) => DeviceAnswer | Promise<DeviceAnswer>;

export class WebAccounts {
  private readonly accounts = new Map<number, WebAccount>();
  private readonly links = new Map<string, number>();
  private nextId = 1;

  create(email: string): WebAccount {
    const account = { id: this.nextId++, email };
    this.accounts.set(account.id, account);
    return account;
  }

  get(id: number): WebAccount | null {
    return this.accounts.get(id) ?? null;
  }

  /** Links a device (by its identifier) to an account; a device belongs to one account at a time. */
  link(mac: string, accountId: number): void {
    if (!this.accounts.has(accountId)) throw new Error(`no web account ${accountId}`);
    this.links.set(mac, accountId);
  }

  unlink(mac: string): void {
    this.links.delete(mac);
  }

  accountOf(mac: string): WebAccount | null {
    const id = this.links.get(mac);
    return id === undefined ? null : this.get(id);
  }
}
