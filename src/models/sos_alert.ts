/** One emergency alert raised from the field. */
export interface SosAlertFields {
  /** (device, else user identifier, else caller name) + "-" + (timestamp, else arrival time). */
  id: string;
  callerName: string;
  /**
   * The person who raised it, for the dispatcher: the payload's display name when it is not
   * blank and not the caller name already (an ambulance or device name names no one).
   */
  displayName?: string | undefined;
  groupId: string | undefined;
  lat: number | undefined;
  lng: number | undefined;
  /** The simplified street address; absent until the lookup succeeds. */
  address: string | undefined;
  /** The caller's avatar path or URL as received. */
  avatarUrl: string | undefined;
}

export class SosAlert implements SosAlertFields {
  readonly id: string;
  readonly callerName: string;
  readonly displayName: string | undefined;
  readonly groupId: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly address: string | undefined;
  readonly avatarUrl: string | undefined;

  constructor(fields: SosAlertFields) {
    this.id = fields.id;
    this.callerName = fields.callerName;
    this.displayName = fields.displayName;
    this.groupId = fields.groupId;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.address = fields.address;
    this.avatarUrl = fields.avatarUrl;
  }

  /** A copy with every field kept and the address replaced. */
  copyWith(address: string | undefined): SosAlert {
    return new SosAlert({ ...this, address });
  }
}
