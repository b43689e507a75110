export interface NetworkManageTestOptions {
  bootstrapUrls?: readonly string[];
  hostListFileUrl?: string;
  /** As a release build: https service hosts only. */
  httpsOnly?: boolean;
  hostListPublicKey?: string;
  hostListNextPublicKey?: string;
  /** The phone's clock, as host lists are checked against it. */
  now?: () => number;
}
