export interface Base64Service {
  /** Standard alphabet, "=" padding, no line breaks. */
  encode(options: { data: Uint8Array }): Promise<{ base64: string }>;
}
