export interface UriLauncher {
  /** Hands a `tel:` URI or a web address to the system; resolves with whether it was taken. */
  launch(uri: string): Promise<boolean>;
}
