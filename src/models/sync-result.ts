export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly synced: number,
    readonly failed: number,
  ) {}

  toString(): string {
    return `SyncResult(success: ${this.success}, message: ${this.message}, synced: ${this.synced}, failed: ${this.failed})`;
  }
}
