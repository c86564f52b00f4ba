/**
 * Where a folder lives, as a folder pair stores it: storage kind, account
 * (user id or e-mail), drive id, item id and path, in this order.
 */
export class sync_fldr {
  readonly data: unknown[];

  constructor(data?: unknown[]) {
    this.data = data ?? [null, null, null, null, null];
  }

  get type(): number | null {
    return this.data[0] as number | null;
  }
  set type(v: number | null) {
    this.data[0] = v;
  }
  get usrId(): number | string | null {
    return this.data[1] as number | string | null;
  }
  set usrId(v: number | string | null) {
    this.data[1] = v;
  }
  get driveId(): string | null {
    return this.data[2] as string | null;
  }
  set driveId(v: string | null) {
    this.data[2] = v;
  }
  get id(): string | null {
    return this.data[3] as string | null;
  }
  set id(v: string | null) {
    this.data[3] = v;
  }
  get path(): string | null {
    return this.data[4] as string | null;
  }
  set path(v: string | null) {
    this.data[4] = v;
  }

  /** The last component of the path. */
  get name(): string {
    const p = (this.path ?? '').replace(/\/+$/, '');
    return p.slice(p.lastIndexOf('/') + 1);
  }
}
