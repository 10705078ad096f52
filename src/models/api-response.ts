import { defaultText } from '../lib/default-text';

export class ApiResponse {
  readonly success: boolean;
  readonly message: string;
  readonly data?: unknown;
  readonly error?: string;

  constructor(fields: { success: boolean; message: string; data?: unknown; error?: string }) {
    this.success = fields.success;
    this.message = fields.message;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.error !== undefined) this.error = fields.error;
  }

  toString(): string {
    return `ApiResponse(success: ${this.success}, message: ${this.message}, data: ${defaultText(this.data)}, error: ${defaultText(this.error)})`;
  }
}
